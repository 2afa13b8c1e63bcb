/*
 * Checks the controller of a single appointment through its computed views. serve installs the
 * answers and records the calls, open creates the controller and waits for its load, and the tests
 * then compare what is shown with what was requested. Presence gets separate attention because the
 * shown value changes before the server has answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { http as mock, HttpResponse } from 'msw';
import type { AgendaItem, Place } from '@kelvora/contract/agenda';
import { createTestContext } from '@/test/context';
import { api, useMswServer } from '@/test/msw';
import { AgendaSeeCtrl } from './AgendaSeeCtrl';
import { appointment } from './fixtures';
import { DEFAULT_PORTRAIT } from '../groups/portrait';

const server = useMswServer();

/**
 * Takes loose records as well, so that an error answer can stand in for an appointment. The
 * returned array grows as requests arrive, and its order shows that the place is asked for after
 * the appointment.
 */
function serve(item: Partial<AgendaItem> | Record<string, unknown>, place?: Partial<Place>) {
  const calls: string[] = [];
  server.use(
    mock.get(api('agenda/:id'), ({ params }) => {
      calls.push(`agenda/${String(params.id)}`);
      return HttpResponse.json(item);
    }),
    mock.get(api('places/:id'), ({ params }) => {
      calls.push(`places/${String(params.id)}`);
      return HttpResponse.json(place);
    }),
    mock.put(api('agenda/:id/presence'), async ({ params, request }) => {
      calls.push(`presence/${String(params.id)} ${JSON.stringify(await request.json())}`);
      return HttpResponse.json({ status: 'success', msg: 'ok' });
    }),
  );
  return calls;
}

async function open(id = '12') {
  const ctx = createTestContext({ params: { id } });
  const vm = AgendaSeeCtrl(ctx);
  // Moves the fake clock past the page delay; awaiting done without this would wait for a timer
  // that does not run by itself.
  await vi.advanceTimersByTimeAsync(500);
  await vm.done;
  return { ctx, vm };
}

describe('appointment', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows type, "H:mm", "DD.MM.YYYY" and "ddd", and asks for no place when there is none', async () => {
    const calls = serve(
      appointment(12, { type: 'Treinamento', for_date: '2024-03-10', for_hour: '09:05:00' }),
    );
    const { ctx, vm } = await open();
    // The fixture's place_id is null, so the second loading step returns without a request.
    expect(calls).toEqual(['agenda/12']);
    expect(vm.view.value).toMatchObject({
      type: 'Treinamento',
      symbol: 'school',
      style: 'agenda-type--treinamento',
      time: '9:05',
      date: '10.03.2024',
      weekday: 'dom',
      observations: '<p>Levar a tabela</p>',
      showPresence: false,
      hasPlace: false,
    });
    expect(vm.placeView.value).toBeNull();
    // Taken over all events without filtering by name, so an extra one, such as an error, would
    // fail here too.
    expect(ctx.raised.map((e) => e.payload)).toEqual([true, false]);
  });

  it.each([
    ['2024-03-05', 'ter'],
    ['2024-03-09', 'sáb'],
  ])('the weekday of %s is "%s"', async (for_date, weekday) => {
    // One minute before midnight: the weekday is derived from the date alone and must not slip to
    // the next day.
    serve(appointment(12, { for_date, for_hour: '23:59:00' }));
    const { vm } = await open();
    expect(vm.view.value).toMatchObject({ weekday, time: '23:59' });
  });

  it('a place with coordinates gives the map, the address and the outside map link', async () => {
    const calls = serve(appointment(12, { place_id: 3 }), {
      id: 3,
      name: 'Stand Aurora',
      lat: -23.5614,
      long: -46.6559,
      address: 'Av. Paulista, 1578',
    });
    const { vm } = await open();
    expect(calls).toEqual(['agenda/12', 'places/3']);
    // The comma between the coordinates appears as %2C because the query value is encoded.
    expect(vm.placeView.value).toEqual({
      name: 'Stand Aurora',
      address: 'Av. Paulista, 1578',
      coords: { lat: -23.5614, long: -46.6559 },
      mapLink: 'https://www.google.com/maps?q=-23.5614%2C-46.6559',
    });
  });

  it('a place without coordinates shows its name and address but neither map nor link', async () => {
    serve(appointment(12, { place_id: 4 }), {
      id: 4,
      name: 'Escritório',
      lat: null,
      long: null,
      address: 'Rua Augusta, 2100',
    });
    const { vm } = await open();
    // Having a place depends on place_id and not on coordinates, so name and address still show.
    expect(vm.view.value?.hasPlace).toBe(true);
    expect(vm.placeView.value).toEqual({
      name: 'Escritório',
      address: 'Rua Augusta, 2100',
      coords: null,
      mapLink: '',
    });
  });

  it('an invitation offers "Confirmar presença"; each tap flips at once and sends one request', async () => {
    const calls = serve(appointment(12, { mode: 'invitation', presence: '0' }));
    const { vm } = await open();
    expect(vm.view.value).toMatchObject({ showPresence: true, confirmed: false });
    vm.togglePresence();
    // No time has passed since the tap, so this value can only come from the local flip and not
    // from an answer.
    expect(vm.view.value?.confirmed).toBe(true);
    vm.togglePresence();
    expect(vm.view.value?.confirmed).toBe(false);
    // togglePresence returns nothing to wait for, so the clock is moved to let both handlers
    // record their calls.
    await vi.advanceTimersByTimeAsync(10);
    // The first call, which loaded the appointment, is skipped. Both bodies are the same: they
    // carry the id, not the new value.
    expect(calls.slice(1)).toEqual(['presence/12 {"id":12}', 'presence/12 {"id":12}']);
  });

  it('a failed presence request keeps the flipped button', async () => {
    // Presence arrives as a number here and must count as confirmed just like the text '1'.
    serve(appointment(12, { mode: 'master', presence: 1 as unknown as '1' }));
    server.use(mock.put(api('agenda/:id/presence'), () => HttpResponse.error()));
    const { vm } = await open();
    expect(vm.view.value?.confirmed).toBe(true);
    vm.togglePresence();
    await vi.advanceTimersByTimeAsync(10);
    // The flip from 1 to '0' stays, since the failure is only logged and nothing is rolled back.
    expect(vm.view.value?.confirmed).toBe(false);
  });

  it('lists the invitees with their picture (built-in without logo) and presence', async () => {
    serve(
      appointment(12, {
        mode: 'master',
        invites: [
          { name: 'Carla', logo: 'users/carla.png', presence: '1' },
          { name: 'Nelson', logo: '', presence: '0' },
        ],
      }),
    );
    const { ctx, vm } = await open();
    // A stored logo path is prefixed with the absolute address, while an empty one gives the
    // built-in portrait.
    expect(vm.view.value?.invites).toEqual([
      { name: 'Carla', picture: `${ctx.config.urlAbsolute}users/carla.png`, confirmed: true },
      { name: 'Nelson', picture: DEFAULT_PORTRAIT, confirmed: false },
    ]);
  });

  it('an answer without date and hour is the not-found case', async () => {
    // An object with a status key is turned into an empty appointment, so the load succeeds and
    // the case shows through notFound.
    serve({ status: 'error', msg: 'Compromisso não encontrado' });
    const { vm } = await open();
    expect(vm.notFound.value).toBe(true);
    expect(vm.view.value).toBeNull();
  });
});
