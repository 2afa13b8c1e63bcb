import { createWebShare } from './share.web';

export interface ShareRequest {
  /** The message. */
  text: string;
  /** The subject. */
  title: string;
  /** The shared file's address. */
  url: string;
}

export interface ShareCapability {
  /** Opens the share sheet; answers false when the user cancelled or sharing failed. */
  share(request: ShareRequest): Promise<boolean>;
}

let current: ShareCapability | null = null;

export function setShare(share: ShareCapability): void {
  current = share;
}

/** The installed share sheet; the browser's until another is installed. */
export function getShare(): ShareCapability {
  current ??= createWebShare();
  return current;
}
