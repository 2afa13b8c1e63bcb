import type { ScreenContext } from '@/app/screen';

/** The interests and favourite products routes show only their header; the forms edit both. */
export function ClientesInterestsCtrl(ctx: ScreenContext) {
  return { back: () => ctx.nav.back() };
}
