import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

/** Reservation states; only `waiting` and `reserved` are live. `canceled`: ended by its own people. */
export const RESERVATION_STATUSES = ['waiting', 'reserved', 'refused', 'expired', 'canceled'] as const;
export type ReservationStatus = (typeof RESERVATION_STATUSES)[number];

/** The availability table of one product. */
export interface AvailabilityTablesTable {
  id: Generated<number>;
  product_id: number;
  /** `vertical`, `horizontal` or `electronic`. */
  type: string;
  /** JSON: counts and display switches. */
  infos: string;
  /** JSON `{ url }` of the map picture, or null. */
  file_map: string | null;
  created_at: string;
  updated_at: string;
}

/** The sale situations of a product's units. */
export interface AvailabilitySituationsTable {
  id: Generated<number>;
  product_id: number;
  key: string;
  name: string;
  /** #rrggbb */
  color: string;
  position: number;
}

export interface AvailabilityUnitsTable {
  id: Generated<number>;
  table_id: number;
  product_id: number;
  block: string;
  coord_y: string;
  coord_x: string;
  floor: string | null;
  number: string;
  situation: string;
  area: string | null;
  garage: string | null;
  cost: number | null;
  /** JSON: `typology` and any other detail. */
  infos: string;
  typology: string | null;
  observations: string | null;
  created_at: string;
  updated_at: string;
}

export interface ReservationsTable {
  id: Generated<number>;
  unity_id: number;
  customer_id: number;
  /** The user who answers for the customer. */
  reserved_user_id: number;
  /** The user who asked. */
  requestered_user_id: number;
  status: ReservationStatus;
  /** hours:minutes:seconds */
  expire_time: string | null;
  /** Equals `unity_id` while the reservation is granted, else null: unique, so a unit is never granted twice. */
  granted_unit_id: number | null;
  /** When a granted reservation ends (ISO UTC); null otherwise. */
  expires_at: string | null;
  created_at: string;
  updated_at: string;
}

/** The notices sent about a reservation (its reminders and its lapse), one of each kind. */
export interface ReservationNoticesTable {
  id: Generated<number>;
  reservation_id: number;
  /** `remind_6h`, `remind_2h`, `expired`. */
  kind: string;
  sent_at: string;
}

export type AvailabilityTableRow = Selectable<AvailabilityTablesTable>;
export type SituationRow = Selectable<AvailabilitySituationsTable>;
export type UnitRow = Selectable<AvailabilityUnitsTable>;
export type NewUnit = Insertable<AvailabilityUnitsTable>;
export type UnitUpdate = Updateable<AvailabilityUnitsTable>;
export type ReservationRow = Selectable<ReservationsTable>;
export type NewReservation = Insertable<ReservationsTable>;

/** Tables of this area. */
export interface AvailabilityTables {
  availability_tables: AvailabilityTablesTable;
  availability_situations: AvailabilitySituationsTable;
  availability_units: AvailabilityUnitsTable;
  reservations: ReservationsTable;
  reservation_notices: ReservationNoticesTable;
}
