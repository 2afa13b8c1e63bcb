import type { ScreenContext } from '@/app/screen';

/** The inactive-user notice only shows texts and a link; it has no logic of its own. */
export function UserInativoCtrl(_ctx: ScreenContext): Record<string, never> {
  return {};
}
