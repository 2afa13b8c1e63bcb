/** Tables of this area. */
export interface AddressesTables {}
