/*
 * Opens the four club list screens and checks when their empty-state texts show. A table gives
 * each screen's list request, an empty answer for it and a function that opens the screen and
 * reads its flags, so one test body serves them all. The body has two phases: first the list
 * answer is held back and then released, afterwards the storage is cleared and the same request
 * fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import type { ScreenContext } from '@/app/screen';
import { createTestContext } from '@/test/context';
import { api, useMswServer } from '@/test/msw';
import { PontosINCtrl } from './PontosINCtrl';
import { RankingINCtrl } from './RankingINCtrl';
import { PremiosINCtrl } from '../awards/PremiosINCtrl';
import { ResgatesINCtrl } from '../redemptions/ResgatesINCtrl';
import { settle, useClubServer } from './clubTesting';

/**
 * texts is a function because the flags change as loading proceeds; each call reads them afresh.
 */
interface Screen {
  loaded: Promise<boolean>;
  texts: () => boolean[];
}

// each club list screen, the request that brings its list, and an empty answer of it
const SCREENS: [string, string, unknown, (ctx: ScreenContext) => Screen][] = [
  [
    'statement',
    'balances/:id',
    [],
    (ctx) => {
      const vm = PontosINCtrl(ctx);
      return { loaded: vm.loaded, texts: () => [vm.noResult.value] };
    },
  ],
  [
    'ranking',
    'balances',
    {},
    (ctx) => {
      const vm = RankingINCtrl(ctx);
      return { loaded: vm.loaded, texts: () => [vm.noSearchResult.value, vm.noFilterResult.value] };
    },
  ],
  [
    'awards',
    'awards',
    [],
    (ctx) => {
      const vm = PremiosINCtrl(ctx);
      return { loaded: vm.loaded, texts: () => [vm.noSearchResult.value, vm.noFilterResult.value] };
    },
  ],
  [
    'redemptions',
    'awards/redemptions',
    [],
    (ctx) => {
      const vm = ResgatesINCtrl(ctx);
      return { loaded: vm.loaded, texts: () => [vm.noSearchResult.value] };
    },
  ],
];

describe('empty-state texts of the club screens', () => {
  const server = useMswServer();
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each(SCREENS)(
    '%s: none while loading or after a failed load; all once the empty list answered',
    async (_n, path, empty, open) => {
      // msw tries the handlers added last first, so the order matters: the common answers, then
      // the empty lists, then the held answer for the screen's own path.
      useClubServer(server);
      // awards and redemptions list both awards and redemptions: an empty answer for the other one
      server.use(
        http.get(api('awards'), () => HttpResponse.json([])),
        http.get(api('awards/redemptions'), () => HttpResponse.json([])),
      );
      let release!: () => void;
      // A promise runs its function at once, so release is already set when it is called below.
      const held = new Promise<void>((resolve) => (release = resolve));
      server.use(http.get(api(path), async () => (await held, HttpResponse.json(empty as object))));
      const loading = open(createTestContext());
      // Gives the requests before the held one time to answer, so that the list is what the screen
      // still waits for.
      await vi.advanceTimersByTimeAsync(2000);
      expect(loading.texts().some(Boolean)).toBe(false);
      release();
      expect(await settle(loading.loaded)).toBe(true);
      expect(loading.texts().every(Boolean)).toBe(true);

      // Data stored in the first phase would otherwise serve as cache for the second opening,
      // which is meant to start with none.
      localStorage.clear();
      server.use(http.get(api(path), () => new HttpResponse(null, { status: 500 })));
      const failed = open(createTestContext());
      expect(await settle(failed.loaded)).toBe(false);
      expect(failed.texts().some(Boolean)).toBe(false);
    },
  );
});
