/** The notifications area's wire. Dates are local "YYYY-MM-DD HH:mm:ss". */
import { Type, type Static } from 'typebox';
import { endpoint, Nullable } from './endpoint';

const SafeId = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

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
export const NotificationEntry = Type.Object({
  id: Type.Integer(),
  /** One of `NOTIFICATION_TYPES`, or any other text. */
  type: Type.String(),
  /** The id of the record the notification is about; null when it is about none. */
  item_id: Nullable(Type.Integer()),
  title: Type.String(),
  created_at: Type.String(),
});
export type NotificationEntry = Static<typeof NotificationEntry>;

/** `GET notificationAmount/noView`. */
export const UnreadAmount = Type.Object({ total: Type.Integer() });
export type UnreadAmount = Static<typeof UnreadAmount>;

/** `POST notification/destroy`. */
export const NotificationDestroyBody = Type.Object({ id: SafeId }, { additionalProperties: false });
export type NotificationDestroyBody = Static<typeof NotificationDestroyBody>;

/** `PUT users/phoneRegister`: the push token record's text, platform name "||" registration id. */
export const PhoneRegisterBody = Type.Object(
  { activation_code: Type.String({ minLength: 4, maxLength: 4096 }) },
  { additionalProperties: false },
);
export type PhoneRegisterBody = Static<typeof PhoneRegisterBody>;

/**
 * One event of the notification stream (`GET notification/stream`, server-sent events with the
 * event name "notification"). Shaped as the push services deliver a notification.
 */
export const StreamNotification = Type.Object({
  id: Type.Integer(),
  message: Type.String(),
  /** The user's unread notifications, this one included. */
  count: Type.Integer(),
  additionalData: Type.Object({
    foreground: Type.Boolean(),
    /** The target, "type.item_id" (or the type alone). */
    url: Type.Optional(Type.String()),
  }),
});
export type StreamNotification = Static<typeof StreamNotification>;

/** A data event of the stream (event name "data"): a change of shared data for the open screens. */
/** The fields of a silent data push: the topic and the change as JSON text (push data is text only). */
export const DATA_TOPIC_FIELD = 'data_topic';
export const DATA_PAYLOAD_FIELD = 'data_payload';

export const StreamDataEvent = Type.Object({
  id: Type.Integer(),
  topic: Type.String(),
  payload: Type.Unknown(),
});
export type StreamDataEvent = Static<typeof StreamDataEvent>;

/** `GET notification/reserve/:id`: the product of the reservation a reserve notice names. */
export const ReserveNoticeProduct = Type.Object({ product_id: Type.Integer() });
export type ReserveNoticeProduct = Static<typeof ReserveNoticeProduct>;

const Done = Type.Object({ status: Type.Literal('success'), msg: Type.String() });

export const notificationsApi = {
  unread: endpoint({ method: 'GET', path: 'notificationAmount/noView', answer: UnreadAmount }),
  /** Opening the list is what marks the notifications as seen. */
  list: endpoint({ method: 'GET', path: 'notification', answer: Type.Array(NotificationEntry) }),
  destroy: endpoint({
    method: 'POST',
    path: 'notification/destroy',
    body: NotificationDestroyBody,
    answer: Done,
  }),
  reserveProduct: endpoint({
    method: 'GET',
    path: 'notification/reserve/:id',
    params: Type.Object({ id: SafeId }),
    answer: ReserveNoticeProduct,
  }),
  phoneRegister: endpoint({
    method: 'PUT',
    path: 'users/phoneRegister',
    body: PhoneRegisterBody,
    answer: Done,
  }),
  /** Server-sent events: "notification" events are `StreamNotification`s, "data" events `StreamDataEvent`s. */
  stream: endpoint({ method: 'GET', path: 'notification/stream', answer: Type.String(), serialize: false }),
};
