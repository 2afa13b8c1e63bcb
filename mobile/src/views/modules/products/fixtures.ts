/*
 * Supplies data for product tests: a complete product record that a test can adjust, and a list
 * lookup that fails loudly when an entry is missing. The record is built anew on each call, so a
 * test may change its copy without affecting another.
 */
import type { ProductRecord } from '@kelvora/contract/products';

/** A product record as the server sends it, with every field the screens read. */
export function productFixture(over: Partial<ProductRecord> & Record<string, unknown> = {}): ProductRecord {
  // Overrides are spread last and replace whole top-level fields: passing `infos: { title: 'X' }`
  // also drops the subtitle. The download gallery mixes label case, includes a file name with two
  // dots and an upper-case extension, 'planta.final.PDF', and has a category with no files, so
  // readers of the record meet these forms. The final cast means the compiler does not check that
  // the literal is a full record.
  return {
    id: 1,
    name: 'Residencial Aurora',
    cover: { url: 'products/1/cover.svg' },
    infos: { title: 'Apartamentos', subtitle: 'Zona Norte' },
    updated_at: '2024-03-01 10:00:00',
    description: '<p>Descrição</p>',
    items: {
      '1': [
        { item_id: 1, item_name: '2 dormitórios', type_id: 1, type_name: 'Dormitórios' },
        { item_id: 2, item_name: '3 dormitórios', type_id: 1, type_name: 'Dormitórios' },
      ],
      '3': [{ item_id: 7, item_name: 'Piscina', type_id: 3, type_name: 'Lazer' }],
    },
    galleries_relational: [
      {
        galleries_with_files: [
          {
            slug: 'galleries_download',
            categories: [
              {
                id: 10,
                name: 'Materiais',
                files_selected: [
                  {
                    label: 'TABELA DE PREÇOS',
                    attached: { url: 'products/1/t.pdf', file: 'tabela.pdf', mime: 'application/pdf' },
                  },
                  {
                    label: 'implantação',
                    attached: { url: 'products/1/i.png', file: 'implantacao.png', mime: 'image/png' },
                  },
                  {
                    label: 'Planta',
                    attached: { url: 'products/1/p.PDF', file: 'planta.final.PDF', mime: 'application/pdf' },
                  },
                ],
              },
              { id: 11, name: 'Outros', files_selected: [] },
            ],
          },
          {
            slug: 'galleries_images',
            categories: [
              {
                id: 20,
                name: 'Fachada',
                files_selected: [
                  { label: 'Dia', attached: { url: 'products/1/a.png', file: 'a.png', mime: 'image/png' } },
                  { label: 'Noite', attached: { url: 'products/1/b.png', file: 'b.png', mime: 'image/png' } },
                ],
              },
              {
                id: 21,
                name: 'Lazer',
                files_selected: [
                  {
                    label: 'Piscina',
                    attached: { url: 'products/1/c.png', file: 'c.png', mime: 'image/png' },
                  },
                ],
              },
            ],
          },
          {
            slug: 'galleries_plants',
            categories: [
              {
                id: 30,
                name: 'Tipo 2',
                files_selected: [
                  {
                    label: 'Planta 2',
                    attached: { url: 'products/1/p2.svg', file: 'p2.svg', mime: 'image/svg+xml' },
                  },
                ],
              },
            ],
          },
        ],
      },
    ],
    file_id: 'tour',
    adderss: 'Av. das Nações, 1500',
    city: 'São Paulo - SP',
    ...over,
  } as ProductRecord;
}

/** The entry at an index the test expects to be there. */
export function at<T>(list: readonly T[], index: number): T {
  // The value is tested, not the length, so a list holding undefined at this index throws too,
  // while null, 0 and '' are returned. A negative index also throws, since it finds nothing.
  const entry = list[index];
  // Throwing narrows the type to `T`, which spares callers a non-null assertion, and stops the
  // test with the index in the message instead of a later error on a missing property.
  if (entry === undefined) throw new Error(`no entry at ${index}`);
  return entry;
}
