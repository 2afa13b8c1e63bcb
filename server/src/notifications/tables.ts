/** Tables of this area. */
export interface NotificationsTables {}
