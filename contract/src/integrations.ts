/** Wire records of the UAU ERP integration: its state, its sales mirror and its vertical tables. */

import { Type, type Static } from 'typebox';
import { endpoint, Nullable } from './endpoint';
import { Situations } from './availability';

/** A unit of the ERP's sales mirror. */
export const UauMirrorUnit = Type.Object({
  identificador_unid: Type.String(),
  /** 0 when free, else sold. */
  vendido_unid: Type.Integer(),
  /** Area with a decimal point. */
  qtde_unid: Type.String(),
  valortotal: Type.Number(),
  objespelholeft_unid: Type.Number(),
  objespelhotop_unid: Type.Number(),
});
export type UauMirrorUnit = Static<typeof UauMirrorUnit>;

/** `GET integrations/uau/mirror/:id`. */
export const UauMirror = Type.Object({
  image: Type.String(),
  details: Type.Array(UauMirrorUnit),
});
export type UauMirror = Static<typeof UauMirror>;

export const UauNotFound = Type.Object({ status: Type.Literal('error'), msg: Type.String() });
export type UauNotFound = Static<typeof UauNotFound>;

export const UauMirrorAnswer = Type.Union([UauNotFound, UauMirror]);
export type UauMirrorAnswer = Static<typeof UauMirrorAnswer>;

/** `GET integrations/uau/status`. */
export const UauStatus = Type.Object({
  status: Type.Union([Type.Literal('success'), Type.Literal('error')]),
  msg: Type.String(),
  data: Type.Optional(
    Type.Object({ connected: Type.Boolean(), products: Type.Integer(), checked_at: Type.String() }),
  ),
});
export type UauStatus = Static<typeof UauStatus>;

/** Units of an ERP vertical table, in the form of the developer's own tables. */
export const UauVerticalUnit = Type.Object({
  id: Type.Integer(),
  block: Type.Integer(),
  coord_y: Type.Integer(),
  coord_x: Type.Integer(),
  floor: Type.String(),
  number: Type.String(),
  situation: Type.String(),
  area: Type.String(),
  garage: Nullable(Type.Number()),
  cost: Type.Number(),
  infos: Type.Object({ typology: Type.Optional(Type.String()) }),
  observations: Nullable(Type.String()),
  /** Always empty: the ERP's reservations are not the app's. */
  reserve: Type.Array(Type.Record(Type.String(), Type.Unknown())),
});
export type UauVerticalUnit = Static<typeof UauVerticalUnit>;

/** `GET integrations/uau/mirror/:id/vertical`. */
export const UauVerticalTable = Type.Object({
  type: Type.Literal('verticalUAU'),
  infos: Type.Object({
    towers: Type.Integer(),
    floors: Type.Integer(),
    units: Type.Integer(),
    towers_names: Type.Record(Type.String(), Type.String()),
    show_unregister_floor: Type.Boolean(),
    show_unregister_floor_empty: Type.Boolean(),
    show_unregister_units_empty: Type.Boolean(),
  }),
  units: Type.Array(UauVerticalUnit),
  situations: Situations,
});
export type UauVerticalTable = Static<typeof UauVerticalTable>;

export const UauVerticalAnswer = Type.Union([UauNotFound, UauVerticalTable]);
export type UauVerticalAnswer = Static<typeof UauVerticalAnswer>;

/** An ERP key: what the ERP names a product by. */
const KeyParams = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_.-]+$' }),
});

export const integrationsApi = {
  status: endpoint({ method: 'GET', path: 'integrations/uau/status', answer: UauStatus }),
  mirror: endpoint({
    method: 'GET',
    path: 'integrations/uau/mirror/:id',
    params: KeyParams,
    answer: UauMirrorAnswer,
  }),
  vertical: endpoint({
    method: 'GET',
    path: 'integrations/uau/mirror/:id/vertical',
    params: KeyParams,
    answer: UauVerticalAnswer,
  }),
};
