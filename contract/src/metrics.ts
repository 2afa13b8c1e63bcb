import { Type, type Static } from 'typebox';
import { endpoint } from './endpoint';
import { PlainAnswer } from './user';

/** A usage event; form-encoded, so every field is text. */
export const MetricReport = Type.Object(
  {
    action: Type.String({ minLength: 1, maxLength: 100 }),
    browser: Type.Optional(Type.String({ maxLength: 60 })),
    value: Type.Optional(Type.String({ maxLength: 4000 })),
    language: Type.Optional(Type.String({ maxLength: 35 })),
    /** The device description as "|name#value" pairs. */
    dataNav: Type.Optional(Type.String({ maxLength: 4000 })),
    item_id: Type.Optional(Type.String({ maxLength: 40 })),
  },
  { additionalProperties: false },
);
export type MetricReport = Static<typeof MetricReport>;

export const metricsApi = {
  /** The app does not read the answer. */
  report: endpoint({
    method: 'POST',
    path: 'metrics',
    body: MetricReport,
    encoding: 'form',
    answer: PlainAnswer,
  }),
};
