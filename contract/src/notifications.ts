/** Records of the notifications area. Dates are local "YYYY-MM-DD HH:mm:ss". */

/** The kinds the app knows; any other text is accepted and shown without link or icon. */
export const NOTIFICATION_TYPES = [
  'supervisor',
  'manager',
  'broker',
  'news',
  'product',
  'product-update',
  'team',
  'agenda',
  'balance',
  'redemption',
  'award',
  'user',
  'customer',
  'reserve',
] as const;

export type NotificationType = (typeof NOTIFICATION_TYPES)[number];

/** One entry of `GET notification`. */
export interface NotificationEntry {
  id: number;
  type: NotificationType | string;
  /** The id of the record the notification is about; null when it is about none. */
  item_id: number | null;
  title: string;
  created_at: string;
}

/** `GET notificationAmount/noView`. */
export interface UnreadAmount {
  total: number;
}

/** `POST notification/destroy`. */
export interface NotificationDestroyBody {
  id: number;
}

/** `PUT users/phoneRegister`: the push token record's text, platform name "||" registration id. */
export interface PhoneRegisterBody {
  activation_code: string;
}

/**
 * One event of the notification stream (`GET notification/stream`, server-sent events with the
 * event name "notification"). Shaped as the push services deliver a notification.
 */
export interface StreamNotification {
  id: number;
  message: string;
  /** The user's unread notifications, this one included. */
  count: number;
  additionalData: {
    foreground: boolean;
    /** The target, "type.item_id" (or the type alone). */
    url?: string;
  };
}

/** `GET notification/reserve/:id`: the product of the reservation a reserve notice names. */
export interface ReserveNoticeProduct {
  product_id: number;
}
