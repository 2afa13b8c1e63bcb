/** Wire records of the availability tables, their units and the reservations of units. */

import type { Situations } from './products';

/** `reserved`: granted; `waiting`: requested, waiting for an approver. */
export type ReservationStatus = 'waiting' | 'reserved';

/** A unit's reservation, as its `reserve` list carries it (current reservation first). */
export interface ReservationRecord {
  id: number;
  status: ReservationStatus | string;
  unity_id: number;
  customer_id: number;
  /** Sent only to users who may see the customer. */
  customer?: { id_customer: number; name: string };
  /** The user who answers for the customer. */
  reserved_user_id: number;
  /** The user who asked. */
  requestered_user_id: number;
  /** The user the unit is reserved by. */
  reserved?: { first_name: string };
  /** hours:minutes:seconds */
  expire_time?: string | null;
  /** "YYYY-MM-DD HH:mm:ss" (local time of the instance). */
  created_at: string;
  /** A granted reservation expires at `updated_at` plus `expire_time`. */
  updated_at: string;
}

export interface AvailabilityUnit {
  id: number;
  /** Tower (vertical), phase (electronic) or block (horizontal). */
  block: number | string;
  /** Floor or block; on a horizontal table the ball's top in pixels. */
  coord_y: number | string;
  /** Position or plot; on a horizontal table the ball's left in pixels. */
  coord_x: number | string;
  floor: string | null;
  number: string;
  situation: string;
  area: string | null;
  garage: number | string | null;
  cost: number | null;
  infos: { typology?: string; [key: string]: unknown };
  /** The typology again, where the electronic view reads it. */
  typology: string | null;
  observations: string | null;
  reserve: ReservationRecord[];
}

export type AvailabilityType = 'vertical' | 'horizontal' | 'electronic';

export interface AvailabilityInfos {
  towers?: number;
  floors?: number;
  units?: number;
  steps?: number;
  block?: number;
  show_unregister_floor?: boolean;
  show_unregister_floor_empty?: boolean;
  show_unregister_units_empty?: boolean;
  [key: string]: unknown;
}

/** A product's own availability table (`availability` of the product record). */
export interface AvailabilityRecord {
  type: AvailabilityType | string;
  infos: AvailabilityInfos;
  units: AvailabilityUnit[];
  /** The map picture of a horizontal table. */
  file_map: { url: string } | null;
}

export interface ProductAvailability {
  availability: AvailabilityRecord | null;
  situations: Situations;
}

/** Body of `POST availability/units/reserves` (JSON or form-encoded). */
export interface ReserveRequestBody {
  unity_id: number;
  customer_id: number;
  reserved_user_id: number;
  expire_time?: string;
}

/** `data` of a successful reservation answer. */
export interface ReserveAnswerData {
  id: number;
  unity_id: number;
  customer_id: number;
  reserved_user_id: number;
  requestered_user_id: number;
  expire_time: string | null;
  created_at: string;
  updated_at: string;
  /** True when the reservation was granted at once. */
  autoReserve: boolean;
  /** The unit's new situation key, when it changed. */
  situation?: string;
}

/** A reservation as the customer record's `reserves` list carries it. */
export interface CustomerReserveEntry {
  id: number;
  status: 'reserved' | 'waiting' | 'canceled';
  updated_at: string;
  expire_time: string | null;
  product_id: number;
  product_name: string;
  availability_type: string;
  block: string;
  floor: string | null;
  number: string;
  reserved_user_name: string;
}

/** Answer of `GET availability/units/search`. */
export interface UnitSearchPage {
  data: Array<AvailabilityUnit & { product_id: number }>;
  total: number;
  per_page: number;
  current_page: number;
}

export type UnitChangeKind = 'reserved' | 'requested' | 'approved' | 'refused' | 'expired' | 'sold';

/** What an open availability screen is told, on the notification stream, when a unit changes. */
export interface UnitChange {
  product_id: number;
  unit_id: number;
  /** The unit's situation after the change. */
  situation: string;
  change: UnitChangeKind;
}
