/** Uploads that do not go through the app's HTTP client, and the system's alert box. */

export interface TransferAnswer {
  /** The HTTP status of the answer. */
  status: number;
  /** The answer's body as text; the caller parses it. */
  text: string;
}

/** The transfer itself failed: no answer from the server. */
export class TransferError extends Error {
  constructor(
    /** The transfer's error code: 3 when the server could not be reached. */
    readonly code: number,
    cause?: unknown,
  ) {
    super(`transfer failed with code ${code}`, { cause });
  }
}

/** Error codes of a transfer, as the phone's file transfer reports them. */
export const TRANSFER_CODES = { invalidUrl: 2, connection: 3 } as const;

export interface FileTransferCapability {
  /** One POST of a multipart body in one request; rejects with a TransferError when nothing answered. */
  upload(url: string, body: FormData, headers: Record<string, string>): Promise<TransferAnswer>;
}

/** The web view's own fetch: the same on the phone and in the browser. */
export const fetchFileTransfer: FileTransferCapability = {
  async upload(url, body, headers) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch (err) {
      throw new TransferError(TRANSFER_CODES.invalidUrl, err);
    }
    let res: Response;
    try {
      res = await fetch(parsed.href, { method: 'POST', body, headers });
    } catch (err) {
      throw new TransferError(TRANSFER_CODES.connection, err);
    }
    return { status: res.status, text: await res.text().catch(() => '') };
  },
};

let transfer: FileTransferCapability = fetchFileTransfer;

export function setFileTransfer(impl: FileTransferCapability): void {
  transfer = impl;
}

export function fileTransfer(): FileTransferCapability {
  return transfer;
}

/** The system's alert box (a native dialog inside the phone's web view). */
export function systemAlert(text: string): void {
  window.alert(text);
}
