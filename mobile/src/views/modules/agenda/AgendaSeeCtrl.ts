/*
 * Loads one appointment and then its place, and derives what the screen shows. The order of the
 * two steps matters, because the second reads the place_id stored by the first. notFound, view and
 * placeView are computed from these two refs, so changing presence on the stored appointment
 * updates the button without another request.
 */
import { computed, ref } from 'vue';
import type { AgendaAnswer, AgendaItem, Place } from '@kelvora/contract/agenda';
import type { ScreenContext } from '@/app/screen';
import { runChain } from '@/app/loadChain';
import { empty } from '@/app/empty';
import { formatDate } from '@/filters';
import { Agenda } from '@/services/Agenda';
import { typeLook } from './agendaTypes';
import { portraitOf } from '../groups/portrait';

/** The public map service's page for a point. */
export function mapSearchAddress(lat: unknown, long: unknown): string {
  // Encodes the pair as one value: -23.5614 and -46.6559 become q=-23.5614%2C-46.6559.
  return `https://www.google.com/maps?q=${encodeURIComponent(`${String(lat)},${String(long)}`)}`;
}

/** One appointment with its place and invitees; presence flips at once and the server keeps the truth. */
export function AgendaSeeCtrl(ctx: ScreenContext) {
  const id = ctx.params.id ?? '';
  const item = ref<Partial<AgendaItem> | null>(null);
  const place = ref<Place | null>(null);

  const { ready, done } = runChain(ctx, {
    hasCache: false,
    steps: [
      async () => {
        const answer: AgendaAnswer = await Agenda.get(id);
        // Throwing leaves item null, which keeps a failed load apart from an appointment that does
        // not exist. The check also protects the "in" test below, which needs an object.
        if (!answer || typeof answer !== 'object') throw new Error('an appointment was expected');
        // a missing appointment shows as one without day and hour
        item.value = 'status' in answer ? {} : answer;
      },
      async () => {
        const placeId = item.value?.place_id;
        // Without a place the ref stays null, and placeView with it.
        if (placeId === null || placeId === undefined) return;
        place.value = await Agenda.place(placeId);
      },
    ],
  });

  // Null means still loading or failed, so it does not count as not found; the empty object does.
  const notFound = computed(
    () => item.value !== null && empty(item.value.for_date) && empty(item.value.for_hour),
  );

  const view = computed(() => {
    const a = item.value;
    if (!a || notFound.value) return null;
    // The hour is formatted together with its day: "2024-03-10 09:05:00" gives "9:05". Trimming
    // removes the space left when one part is absent.
    const moment = `${a.for_date ?? ''} ${a.for_hour ?? ''}`.trim();
    return {
      type: a.type ?? '',
      ...typeLook(a.type),
      time: formatDate(moment, 'H:mm'),
      date: formatDate(a.for_date, 'DD.MM.YYYY'),
      weekday: formatDate(a.for_date, 'ddd'),
      title: a.title ?? '',
      observations: a.observations ?? '',
      showPresence: a.mode === 'invitation' || a.mode === 'master',
      confirmed: String(a.presence) === '1',
      hasPlace: !empty(a.place_id),
      invites: (a.invites ?? []).map((i) => ({
        name: i.name,
        picture: portraitOf(ctx.config, i.logo),
        confirmed: String(i.presence) === '1',
      })),
    };
  });

  const placeView = computed(() => {
    const p = place.value;
    if (!p || !view.value?.hasPlace) return null;
    // Emptiness is tested first because Number(null) is 0, which is finite and would put the
    // marker at a false point.
    const located =
      !empty(p.lat) && !empty(p.long) && Number.isFinite(Number(p.lat)) && Number.isFinite(Number(p.long));
    return {
      name: p.name,
      address: empty(p.address) ? '' : p.address,
      coords: located ? { lat: Number(p.lat), long: Number(p.long) } : null,
      mapLink: located ? mapSearchAddress(p.lat, p.long) : '',
    };
  });

  /** "Confirmar presença": flips the shown value at once; the answer is not awaited. */
  function togglePresence(): void {
    const a = item.value;
    // Covers the empty object of a not-found answer, which has no id to send.
    if (!a || a.id_agenda === undefined) return;
    // Writes through the ref, so view recomputes. Text '1' and number 1 become '0'; other values,
    // an absent one included, become '1'.
    a.presence = String(a.presence) === '1' ? '0' : '1';
    // The rejection is caught here because no caller waits for it; the flipped value stays.
    Agenda.presence(a.id_agenda).catch((error: unknown) => console.warn('presence request failed', error));
  }

  return { view, placeView, notFound, ready, done, togglePresence };
}
