/** Wire records of the availability tables, their units and the reservations of units. */

import { Type, type Static } from 'typebox';
import { endpoint, Id, Nullable } from './endpoint';

export const Situation = Type.Object({
  name: Type.String(),
  /** #rrggbb */
  color: Type.String(),
});
export type Situation = Static<typeof Situation>;

/** The sale situations of a product's units, by the key a unit's `situation` holds. */
export const Situations = Type.Record(Type.String(), Situation);
export type Situations = Static<typeof Situations>;

/** `reserved`: granted; `waiting`: requested, waiting for an approver. */
export type ReservationStatus = 'waiting' | 'reserved';

/** A number or a text: tables store blocks, floors and positions as either. */
const NumberOrText = Type.Union([Type.Number(), Type.String()]);

/** A unit's reservation, as its `reserve` list carries it (current reservation first). */
export const ReservationRecord = Type.Object({
  id: Type.Integer(),
  status: Type.String({ description: 'reserved or waiting' }),
  unity_id: Type.Integer(),
  customer_id: Type.Integer(),
  /** Sent only to users who may see the customer. */
  customer: Type.Optional(Type.Object({ id_customer: Type.Integer(), name: Type.String() })),
  /** The user who answers for the customer. */
  reserved_user_id: Type.Integer(),
  /** The user who asked. */
  requestered_user_id: Type.Integer(),
  /** The user the unit is reserved by. */
  reserved: Type.Optional(Type.Object({ first_name: Type.String() })),
  /** hours:minutes:seconds */
  expire_time: Type.Optional(Nullable(Type.String())),
  /** "YYYY-MM-DD HH:mm:ss" (local time of the instance). */
  created_at: Type.String(),
  /** A granted reservation expires at `updated_at` plus `expire_time`. */
  updated_at: Type.String(),
});
export type ReservationRecord = Static<typeof ReservationRecord>;

export const AvailabilityUnit = Type.Object({
  id: Type.Integer(),
  /** Tower (vertical), phase (electronic) or block (horizontal). */
  block: NumberOrText,
  /** Floor or block; on a horizontal table the ball's top in pixels. */
  coord_y: NumberOrText,
  /** Position or plot; on a horizontal table the ball's left in pixels. */
  coord_x: NumberOrText,
  floor: Nullable(Type.String()),
  number: Type.String(),
  situation: Type.String(),
  area: Nullable(Type.String()),
  garage: Type.Union([Type.Null(), Type.Number(), Type.String()]),
  cost: Nullable(Type.Number()),
  infos: Type.Object({ typology: Type.Optional(Type.String()) }, { additionalProperties: true }),
  /** The typology again, where the electronic view reads it. */
  typology: Nullable(Type.String()),
  observations: Nullable(Type.String()),
  reserve: Type.Array(ReservationRecord),
});
export type AvailabilityUnit = Static<typeof AvailabilityUnit>;

export type AvailabilityType = 'vertical' | 'horizontal' | 'electronic';

/** Sizes and display switches; the views read these, the rest travels as stored. */
export const AvailabilityInfos = Type.Object(
  {
    towers: Type.Optional(Type.Number()),
    floors: Type.Optional(Type.Number()),
    units: Type.Optional(Type.Number()),
    steps: Type.Optional(Type.Number()),
    block: Type.Optional(Type.Number()),
    show_unregister_floor: Type.Optional(Type.Boolean()),
    show_unregister_floor_empty: Type.Optional(Type.Boolean()),
    show_unregister_units_empty: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: true },
);
export type AvailabilityInfos = Static<typeof AvailabilityInfos>;

/** A product's own availability table (`availability` of the product record). */
export const AvailabilityRecord = Type.Object({
  type: Type.String({ description: 'vertical, horizontal or electronic' }),
  infos: AvailabilityInfos,
  units: Type.Array(AvailabilityUnit),
  /** The map picture of a horizontal table. */
  file_map: Nullable(Type.Object({ url: Type.String() }, { additionalProperties: true })),
});
export type AvailabilityRecord = Static<typeof AvailabilityRecord>;

export interface ProductAvailability {
  availability: AvailabilityRecord | null;
  situations: Situations;
}

/** hours:minutes:seconds; an empty text means no duration was chosen. */
const Duration = Type.String({ pattern: '^(\\d{1,4}:[0-5]\\d:[0-5]\\d)?$' });

/** Body of `POST availability/units/reserves` (JSON, or form-encoded from the horizontal page). */
export const ReserveRequestBody = Type.Object({
  unity_id: Id(),
  customer_id: Id(),
  reserved_user_id: Id(),
  expire_time: Type.Optional(Duration),
});
export type ReserveRequestBody = Static<typeof ReserveRequestBody>;

/** `data` of a successful reservation answer. */
export const ReserveAnswerData = Type.Object({
  id: Type.Integer(),
  unity_id: Type.Integer(),
  customer_id: Type.Integer(),
  reserved_user_id: Type.Integer(),
  requestered_user_id: Type.Integer(),
  expire_time: Nullable(Type.String()),
  created_at: Type.String(),
  updated_at: Type.String(),
  /** True when the reservation was granted at once. */
  autoReserve: Type.Boolean(),
  /** The unit's new situation key, when it changed. */
  situation: Type.Optional(Type.String()),
});
export type ReserveAnswerData = Static<typeof ReserveAnswerData>;

/** A refused reservation answers an error status with its `msg`; a 200 is always a success. */
export const ReserveAnswer = Type.Object({
  status: Type.Literal('success'),
  msg: Type.String(),
  data: ReserveAnswerData,
});
export type ReserveAnswer = Static<typeof ReserveAnswer>;

/** A reservation as the customer record's `reserves` list carries it. */
export const CustomerReserveEntry = Type.Object({
  id: Type.Integer(),
  status: Type.Union([Type.Literal('reserved'), Type.Literal('waiting'), Type.Literal('canceled')]),
  updated_at: Type.String(),
  expire_time: Nullable(Type.String()),
  product_id: Type.Integer(),
  product_name: Type.String(),
  availability_type: Type.String(),
  block: Type.String(),
  floor: Nullable(Type.String()),
  number: Type.String(),
  reserved_user_name: Type.String(),
});
export type CustomerReserveEntry = Static<typeof CustomerReserveEntry>;

/** Whole or decimal BRL amount; the query string carries it as text. */
const Amount = Type.Number({ minimum: 0, maximum: 1e12 });

export const UnitSearchQuery = Type.Object({
  q: Type.String({ maxLength: 100, default: '' }),
  per_page: Type.Integer({ minimum: 1, maximum: 100, default: 15 }),
  page: Type.Integer({ minimum: 1, default: 1 }),
  product_id: Type.Optional(Id()),
  /** Situation keys, separated by commas: the unit is in one of them. */
  situation: Type.Optional(Type.String({ maxLength: 500 })),
  /** The unit's typology, ignoring case. */
  typology: Type.Optional(Type.String({ maxLength: 100 })),
  price_min: Type.Optional(Amount),
  price_max: Type.Optional(Amount),
  /** The unit's floor (its `coord_y`: the floor of a tower, the block of a plot table). */
  floor: Type.Optional(Type.String({ maxLength: 20 })),
  /** Part of the unit's number, ignoring case. */
  number: Type.Optional(Type.String({ maxLength: 20 })),
  /** `price`: cheapest first (units without a price last); default the units' order. */
  sort: Type.Optional(Type.Union([Type.Literal('id'), Type.Literal('price')])),
  order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
});
export type UnitSearchQuery = Static<typeof UnitSearchQuery>;

/** Answer of `GET availability/units/search`. */
export const UnitSearchPage = Type.Object({
  data: Type.Array(Type.Object({ ...AvailabilityUnit.properties, product_id: Type.Integer() })),
  total: Type.Integer(),
  per_page: Type.Integer(),
  current_page: Type.Integer(),
});
export type UnitSearchPage = Static<typeof UnitSearchPage>;

/** A reservation's step, a broker's own cancellation, or the staff's edit (situation, price, …). */
export type UnitChangeKind =
  'reserved' | 'requested' | 'approved' | 'refused' | 'expired' | 'canceled' | 'sold' | 'edited';

/** What an open availability screen is told, on the notification stream, when a unit changes. */
export type UnitChange = {
  product_id: number;
  unit_id: number;
  /** The unit's situation after the change. */
  situation: string;
  change: UnitChangeKind;
};

export const availabilityApi = {
  /** The horizontal page sends the same body form-encoded; the validation holds for both. */
  reserve: endpoint({
    method: 'POST',
    path: 'availability/units/reserves',
    body: ReserveRequestBody,
    answer: ReserveAnswer,
  }),
  search: endpoint({
    method: 'GET',
    path: 'availability/units/search',
    query: UnitSearchQuery,
    answer: UnitSearchPage,
  }),
};
