/*
 * Fixes the rules of the horizontal availability page with literal inputs and worked results,
 * without a page or a server. The cases follow the page's course: reading its address, turning
 * units into display values, framing the map, naming load failures, then reserving and counting
 * down the expiry. The shared `reserve` settings are only spread into variants, never changed.
 * `reserveApproved` does change the unit it is given, so its units are built inside their own
 * test.
 */
import { describe, expect, it } from 'vitest';
import {
  apiBase,
  clock,
  erpUnitValues,
  formatMoney,
  getParam,
  groupCustomers,
  handOverRecord,
  mayReserveHere,
  ownUnitValues,
  parseSituations,
  pictureAddress,
  readParams,
  frameMap,
  failureOf,
  FAILURE_TEXT,
  refusesSession,
  reserveApproved,
  reserveView,
  type OwnUnit,
} from './horizontal';
import { HttpError } from '@/app/api/http';

describe('page parameters', () => {
  const href =
    'file:///x/availabilityHorizontal.html?companie=demo&token=abc&id=5&flag&name=Jos%C3%A9+Silva&sizeball=#frag';

  // 'd' finds nothing although "id=" ends in it, because a name must directly follow "?" or "&". A
  // name without "=" and one with an empty value both give an empty text, unlike a missing one.
  it.each<[string, string | undefined]>([
    ['companie', 'demo'],
    ['id', '5'],
    ['flag', ''],
    ['name', 'José+Silva'],
    ['sizeball', ''],
    ['missing', undefined],
    ['d', undefined],
  ])('getParam(%s) is %j', (name, value) => expect(getParam(href, name)).toBe(value));

  // "abc" becomes NaN and falls back to 24; an empty value becomes 0 and would do the same.
  it('does not match a name inside another one, and a bad ball size falls back to 24', () => {
    expect(getParam('?xid=1&id=2', 'id')).toBe('2');
    expect(readParams('?sizeball=abc').sizeball).toBe(24);
    expect(readParams('?sizeball=30').sizeball).toBe(30);
  });

  // Without an ERP key the final comma is dropped before splitting, otherwise a third, nameless
  // entry would appear. With a key the text is split as it stands.
  it('cuts the situations parameter into legend entries', () => {
    expect(parseSituations('Vendido--@ff0000,Livre--@00aa00,', false)).toEqual([
      { name: 'Vendido', color: '#ff0000' },
      { name: 'Livre', color: '#00aa00' },
    ]);
    expect(parseSituations('Disponível--@2e7d32,Reservado--@c62828', true)).toHaveLength(2);
    expect(parseSituations('', false)).toEqual([]);
  });

  it('forms the API base and picture addresses from the template', () => {
    expect(apiBase('https://{companie}.example.com/api/v1/', 'demo')).toBe('https://demo.example.com/api/v1');
    expect(pictureAddress('https://demo.example.com/api/v1', 'products/3/map.png')).toBe(
      'https://demo.example.com/public/products/3/map.png',
    );
    // A relative base works too: cutting "api/v1" from its end leaves "/", and "public/" follows.
    expect(pictureAddress('/api/v1', 'products/3/map.png')).toBe('/public/products/3/map.png');
  });
});

describe('unit values', () => {
  // Rounding comes before grouping, so 999.999 turns into 1000.00 and gains its separator. The
  // sign is taken off first and put back at the end.
  it.each([
    [1234567.891, '1.234.567,89'],
    [5, '5,00'],
    [-1500.5, '-1.500,50'],
    [999.999, '1.000,00'],
  ])('formatMoney(%d) = %s', (n, s) => expect(formatMoney(n, 2, '.', ',')).toBe(s));

  // "03-12" splits into "03" and "12", which keys 0 and 1 pick as block and plot. 'hidden' zeroes
  // the price of sold and unsold units alike, while 'available' zeroes only sold ones. An area is
  // reformatted only when it contains a dot, so "300" stays as it is.
  it('an ERP identifier is cut by the delimiter; the price follows showValue', () => {
    const settings = {
      cDelimiter: '-',
      cKeyBlock: 0,
      cKeyLot: 1,
      showValue: 'all',
      cColorAvailable: '#0a0',
      cColorUnavailable: '#a00',
    };
    const sold = {
      identificador_unid: '03-12',
      vendido_unid: 1,
      qtde_unid: '300.50',
      valortotal: 150000,
      objespelholeft_unid: 0,
      objespelhotop_unid: 0,
    };
    expect(erpUnitValues(sold, settings)).toMatchObject({
      block: '03',
      plot: '12',
      area: '300,50',
      situation: 'Vendido',
      price: 150000,
      color: '#a00',
    });
    expect(erpUnitValues(sold, { ...settings, showValue: 'hidden' }).price).toBe(0);
    expect(erpUnitValues({ ...sold, vendido_unid: 0 }, { ...settings, showValue: 'hidden' }).price).toBe(0);
    expect(erpUnitValues(sold, { ...settings, showValue: 'available' }).price).toBe(0);
    expect(
      erpUnitValues({ ...sold, vendido_unid: 0, qtde_unid: '300' }, { ...settings, showValue: 'available' }),
    ).toMatchObject({ price: 150000, area: '300', situation: 'Disponível' });
  });

  it('an own-table unit without cost or typology hides those lines', () => {
    const situations = { sale: { name: 'Vendido', color: '#f00' } };
    expect(ownUnitValues({ id: 1, situation: 'sale', cost: 0, infos: {} }, situations)).toMatchObject({
      price: 0,
      typology: '',
      situation: 'Vendido',
    });
    // A sold unit of the own table keeps its price of 900, since `showValue` plays no part here.
    expect(ownUnitValues({ id: 1, situation: 'sale', cost: 900 }, situations).price).toBe(900);
  });
});

describe('map framing and load failures', () => {
  // The scale is the smallest of 1, the width ratio and the height ratio. For 844 by 390 that is
  // 390 / 600 = 0.65, so the picture becomes 520 wide and the spare 324 is halved into 162 on the
  // left.
  it.each([
    [
      'a map wider than a 390 px phone is shrunk to fit, centred',
      { width: 800, height: 600 },
      { width: 390, height: 844 },
      { scale: 390 / 800, left: 0, top: (844 - 600 * (390 / 800)) / 2 },
    ],
    [
      'landscape: the height decides',
      { width: 800, height: 600 },
      { width: 844, height: 390 },
      { scale: 0.65, left: (844 - 520) / 2, top: 0 },
    ],
    [
      'a small map is never enlarged',
      { width: 300, height: 200 },
      { width: 390, height: 844 },
      { scale: 1, left: 45, top: 322 },
    ],
  ])('%s', (_name, picture, area, expected) => {
    const f = frameMap(picture, area);
    expect(f.scale).toBeCloseTo(expected.scale, 6);
    expect(f.left).toBeCloseTo(expected.left, 6);
    expect(f.top).toBeCloseTo(expected.top, 6);
    // every lot lies inside the area
    expect(f.left + picture.width * f.scale).toBeLessThanOrEqual(area.width + 1e-9);
    // The tiny allowance absorbs floating-point rounding when the picture exactly fills the area.
    expect(f.top + picture.height * f.scale).toBeLessThanOrEqual(area.height + 1e-9);
  });

  // Status 0 is tested first and means no answer. A plain answer object counts as well as an
  // `HttpError`, because only `status` and `body` are read; an error without a numeric status ends
  // as 'other'.
  it.each([
    ['no answer', new HttpError(0, null, ''), 'network'],
    ['a refused app token', new HttpError(401, 'Token inválido', 'Token inválido'), 'session'],
    [
      'a refused user token answered with code 401',
      { status: 200, body: { code: 401, msg: 'Sessão expirada' } },
      'session',
    ],
    ['a server failure', new HttpError(500, { msg: 'x' }, ''), 'other'],
    ['an unreadable answer', new Error('not a table'), 'other'],
  ])('%s is told as %s', (_name, reason, kind) => {
    expect(failureOf(reason)).toBe(kind);
    expect(FAILURE_TEXT[failureOf(reason)]).toBeTruthy();
  });

  it('a success answer with code 401 refuses the session; an ordinary answer does not', () => {
    expect(refusesSession(200, { code: 401, msg: 'Sessão expirada' })).toBe(true);
    expect(refusesSession(200, { availability: {} })).toBe(false);
  });
});

describe('reservation tab', () => {
  const reserve = {
    status: 'active',
    times: ['24:00:00'],
    groups: { broker: { canApprove: 'inactive' }, collaborator: { canApprove: 'group_disable' } },
    queueReserve: { status: 'inactive' },
  };

  // Only 'group_disable' closes the tab for a group, so the broker's 'inactive' leaves it open.
  // The admin is exempt from that rule but not from inactive or absent settings.
  it.each<[unknown, string, unknown, boolean]>([
    [reserve, 'broker', 'available', true],
    [reserve, 'broker', 'sale', false],
    [reserve, 'broker', 'reserved-permanetly', false],
    [reserve, 'collaborator', 'available', false],
    [{ ...reserve, groups: { admin: { canApprove: 'group_disable' } } }, 'admin', 'available', true],
    [{ ...reserve, status: 'inactive' }, 'admin', 'available', false],
    [undefined, 'admin', 'available', false],
  ])('%j for %s on %s: %s', (settings, group, situation, shown) =>
    expect(mayReserveHere(settings as never, group, situation)).toBe(shown),
  );

  // A reservation record outranks the unit's situation: 'waiting' wins even where the inactive
  // queue would otherwise give 'queued', and a canceled one yields 'none' on an available unit.
  it('tells the reservation states apart', () => {
    expect(reserveView('pre-reserve', reserve, undefined)).toBe('queued');
    expect(reserveView('pre-reserve', { ...reserve, queueReserve: { status: 'active' } }, undefined)).toBe(
      'form',
    );
    expect(reserveView('reserved', reserve, { status: 'reserved' })).toBe('reserved');
    expect(reserveView('pre-reserve', reserve, { status: 'waiting' })).toBe('waiting');
    expect(reserveView('available', reserve, { status: 'canceled' })).toBe('none');
  });

  // A and C fall under broker 9. B has an empty broker id, so manager 3 is responsible, ahead of
  // owner 4. Sorting by id puts B's group first although A came first in the list.
  it('groups customers by responsible user for non-brokers, in rising user id', () => {
    const list = [
      { id_customer: 1, name: 'A', owners: [{ broker_user_id: 9, broker_name: 'Zé', manager_user_id: 3 }] },
      {
        id_customer: 2,
        name: 'B',
        owners: [{ broker_user_id: '', manager_user_id: 3, manager_name: 'Gerente', owner_id: 4 }],
      },
      { id_customer: 3, name: 'C', owners: [{ broker_user_id: 9, broker_name: 'Zé' }] },
    ];
    expect(groupCustomers(list, 'broker')).toEqual([{ heading: null, customers: list }]);
    expect(groupCustomers(list, 'manager').map((g) => [g.heading, g.customers.map((c) => c.name)])).toEqual([
      ['Gerente', ['B']],
      ['Zé', ['A', 'C']],
    ]);
  });

  // With `grants` false, only 'pre-reserve' asks for a repaint. The second unit therefore answers
  // false, although its situation and record do become reserved.
  it('a waiting answer records the status waiting and repaints as requested', () => {
    const unit: OwnUnit = { id: 7, situation: 'available', reserve: [] };
    const data = {
      id: 40,
      unity_id: 7,
      customer_id: 2,
      reserved_user_id: 3,
      requestered_user_id: 3,
      expire_time: '24:00:00',
      created_at: 'c',
      updated_at: 'u',
      autoReserve: false,
      situation: 'pre-reserve',
    };
    expect(reserveApproved(unit, data, 'B', false)).toBe(true);
    expect(unit.situation).toBe('pre-reserve');
    expect(unit.reserve?.[0]).toMatchObject({
      id: 40,
      status: 'waiting',
      customer: { name: 'B', id_customer: 2 },
    });
    expect(reserveView(unit.situation, reserve, unit.reserve?.[0])).toBe('waiting');
    const granted: OwnUnit = { id: 8, situation: 'available' };
    expect(reserveApproved(granted, { ...data, autoReserve: true, situation: 'reserved' }, 'B', false)).toBe(
      false,
    );
    expect(granted.reserve?.[0]?.status).toBe('reserved');
  });

  it('writes the hand-over record with the unit as text', () => {
    expect(
      handOverRecord({ id: 5, name: 'Jardim' }, { id: 7, block: 2, number: '05' }, { created: 'new' }),
    ).toEqual({
      productsId: 5,
      unity_id: 7,
      textSelect: 'Quadra: 2 Lote: 05',
      textSelectProduct: 'Jardim',
      created: 'new',
    });
  });
});

describe('expiry clock', () => {
  // The "T" form without an offset is read as local time, just as `localDate` reads its text, so
  // the results don't depend on the machine's time zone.
  const at = (s: string) => new Date(s.replace(' ', 'T'));

  it('a reservation of 21/11/16 08:10 for two hours expires at 10:10 that day', () => {
    expect(clock('2016-11-21 08:10:00', '02:00:00', at('2016-11-21 09:00:00'))).toEqual({
      expired: false,
      label: 'Expira em:',
      time: '01:10:00',
    });
    // Exactly at the end 0 seconds are left, which already counts as expired.
    expect(clock('2016-11-21 08:10:00', '02:00:00', at('2016-11-21 10:10:00'))).toEqual({
      expired: true,
      label: 'Expirado em: ',
      time: '21/11/16 às 10:10:00',
    });
  });

  // 26:03:04 is 93784 seconds: one day of 86400 leaves 7384, which reads 02:03:04.
  it.each([
    ['26:03:04', '1 dia 02:03:04'],
    ['77:00:00', '3 dias 05:00:00'],
    ['217:00:00', '9 dias 01:00:00'],
  ])('%s left reads %s', (duration, shown) => {
    expect(clock('2024-01-01 00:00:00', duration, at('2024-01-01 00:00:00'))?.time).toBe(shown);
  });

  it('without a duration there is no clock', () =>
    expect(clock('2024-01-01 00:00:00', '', new Date())).toBeNull());
});
