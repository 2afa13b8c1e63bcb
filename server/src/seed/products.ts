/*
 * Fills the product catalogue: it stores the interest types and their items, then goes through the
 * list from `demoProducts`, writing generated files below `publicDir` and inserting the rows that
 * point at them. The interests come first because tags are turned into item ids through the map
 * that `seedInterests` returns. A product row comes before its files, since their folder is named
 * after the new id, and a category row before the gallery rows that refer to it. List order
 * becomes the stored `position` of products, categories and files.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Settings } from '../settings.ts';
import { nowText } from '../db/columns.ts';
import type { SeedDb } from './core.ts';
import type { AreaSeed } from './index.ts';
import {
  addTags,
  insertCategory,
  insertGalleryFile,
  insertItem,
  insertProduct,
  insertType,
} from '../products/repository.ts';
import {
  coverSvg,
  floorPlanSvg,
  galleryPng,
  landMapPng,
  simpleDocx,
  simplePdf,
  spreadsheetXls,
} from '../products/demoFiles.ts';

/** Writes a generated file below `public/` and returns its path there. */
function writePublic(settings: Settings, rel: string, data: string | Buffer): string {
  // The folder is made first because `writeFileSync` fails when it is missing; `recursive` also
  // accepts one that is already there. A file of the same name is overwritten. `rel` goes back
  // unchanged, with its forward slashes, so callers can store it in a row.
  const target = path.join(settings.publicDir, rel);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, data);
  return rel;
}

/**
 * Takes fractions: 0.125 days is 10,800,000 ms, which gives a time three hours ago, and 0 gives
 * the present moment.
 */
const daysAgo = (days: number) => nowText(new Date(Date.now() - days * 86_400_000));

/**
 * The base for three products. Jardim das Flores spreads it with two times instead of three, and
 * Edifício Solar spreads it with the status switched to inactive, so a change here reaches those
 * two as well, except in the field they override. The spreads are shallow and share the `groups`
 * object, which does no harm as long as it is just turned into JSON.
 */
const AURORA_RESERVE = {
  status: 'active',
  times: ['24:00:00', '48:00:00', '72:00:00'],
  groups: {
    admin: { canApprove: 'active' },
    manager: { canApprove: 'active' },
    supervisor: { canApprove: 'active' },
    broker: { canApprove: 'inactive' },
    collaborator: { canApprove: 'group_disable' },
  },
  queueReserve: { status: 'inactive' },
};

/**
 * The address has no scheme, so the frame takes the one of the page that shows it.
 */
const VIDEO =
  '<iframe src="//www.youtube.com/embed/dQw4w9WgXcQ" width="560" height="315" allowfullscreen></iframe>';

/**
 * `file` is the name on disk as well as the name stored in the row, while `label` is stored as the
 * text beside it. The MIME type is given by hand and not worked out from the extension, so a name
 * like `planta.final.PDF` needs no special handling. Names must differ within a product's
 * categories of the same slug, because those share a folder and a later file would replace the
 * earlier one.
 */
interface DemoFile {
  label: string;
  file: string;
  mime: string;
  data: string | Buffer;
}

/**
 * The slug may repeat within a product: Residencial Aurora has two image categories, told apart by
 * name and position. Without its `galleries_` prefix the slug is also the folder name, for example
 * `plants`.
 */
interface DemoCategory {
  slug: 'galleries_download' | 'galleries_images' | 'galleries_plants';
  name: string;
  files: DemoFile[];
}

/**
 * Fields left out get a value when the row is built: `status` becomes active and `file_id` null.
 * `landMap` is not stored; it decides whether a `map.png` is written. `updatedDaysAgo` may be a
 * fraction of a day.
 */
interface DemoProduct {
  name: string;
  status?: string;
  color: string;
  infos: Record<string, unknown>;
  description: string | null;
  file_id?: string | null;
  address: string | null;
  city: string | null;
  updatedDaysAgo: number;
  tags: string[];
  categories: DemoCategory[];
  landMap?: boolean;
}

/**
 * Bedrooms stand side by side below the other rooms, 240 wide from x = 40. Three of them start at
 * 40, 280 and 520 and end at 760, level with the right edge of the balcony (600 + 160). A fourth
 * would stick out beyond that edge.
 */
const plan = (title: string, bedrooms: number) =>
  floorPlanSvg(title, [
    { name: 'Sala', x: 40, y: 40, w: 360, h: 240 },
    { name: 'Cozinha', x: 400, y: 40, w: 200, h: 160 },
    { name: 'Varanda', x: 600, y: 40, w: 160, h: 160 },
    ...Array.from({ length: bedrooms }, (_, i) => ({
      name: `Dormitório ${i + 1}`,
      x: 40 + i * 240,
      y: 300,
      w: 240,
      h: 220,
    })),
    { name: 'Banho', x: 400, y: 200, w: 200, h: 100 },
  ]);

/**
 * A function and not a constant, so the PDFs, pictures and plans are generated when the seed runs
 * and not on import. The entries differ on purpose in what they hold: some have no address,
 * description, tags or categories, and one is inactive. Two names and keys are used elsewhere: the
 * ERP seed finds `Parque dos Lagos UAU` by its name to build the map path, and the `uauProductKey`
 * values have to equal the product keys it inserts.
 */
function demoProducts(): DemoProduct[] {
  return [
    {
      name: 'Residencial Aurora',
      color: '#2f6db5',
      infos: {
        title: 'Apartamentos de 2 e 3 dormitórios',
        subtitle: 'Lançamento na Zona Norte',
        reserve: AURORA_RESERVE,
      },
      description:
        '<h3>Viva o melhor da Zona Norte</h3>' +
        '<p>Duas torres com <strong>lazer completo</strong>, a 5 minutos do metrô.</p>' +
        '<ul><li>Piscina adulto e infantil</li><li>Academia</li><li>Salão de festas</li></ul>' +
        '<p>Veja o <a href="https://example.com/residencial-aurora">site oficial do empreendimento</a>.</p>' +
        VIDEO,
      file_id: 'tour-aurora-360',
      address: 'Av. das Nações, 1500',
      city: 'São Paulo - SP',
      updatedDaysAgo: 2,
      tags: ['2 dormitórios', '3 dormitórios', 'Piscina', 'Academia', 'Apartamento'],
      categories: [
        {
          slug: 'galleries_download',
          name: 'Materiais de venda',
          files: [
            {
              label: 'TABELA DE PREÇOS',
              file: 'tabela-de-precos.pdf',
              mime: 'application/pdf',
              data: simplePdf([
                'Residencial Aurora - Tabela de Precos',
                'Torre 1 - 2 dormitorios - a partir de R$ 420.000,00',
                'Torre 2 - 3 dormitorios - a partir de R$ 560.000,00',
                'Valores sujeitos a alteracao sem aviso previo.',
              ]),
            },
            {
              label: 'implantação do condomínio',
              file: 'implantacao.png',
              mime: 'image/png',
              data: galleryPng('#2f6db5', 6),
            },
            {
              label: 'Planilha de unidades',
              file: 'unidades.xls',
              mime: 'application/vnd.ms-excel',
              data: spreadsheetXls('Unidades', [
                ['Torre', 'Unidade', 'Área (m²)', 'Valor (R$)'],
                [1, '101', 68.5, 420000],
                [1, '102', 68.5, 425000],
                [2, '201', 92.1, 560000],
              ]),
            },
            {
              label: 'Memorial descritivo',
              file: 'memorial-descritivo.docx',
              mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
              data: simpleDocx([
                'Residencial Aurora — Memorial descritivo',
                'Estrutura em concreto armado; fachada com pastilhas cerâmicas.',
                'Esquadrias de alumínio com pintura eletrostática.',
              ]),
            },
            {
              label: 'Planta final',
              file: 'planta.final.PDF',
              mime: 'application/pdf',
              data: simplePdf(['Residencial Aurora - Planta final', 'Pavimento tipo, torres 1 e 2.']),
            },
          ],
        },
        {
          slug: 'galleries_images',
          name: 'Fachada',
          files: [
            {
              label: 'Fachada diurna',
              file: 'fachada-1.png',
              mime: 'image/png',
              data: galleryPng('#2f6db5', 9),
            },
            {
              label: 'Fachada noturna',
              file: 'fachada-2.png',
              mime: 'image/png',
              data: galleryPng('#243b5e', 9),
            },
            { label: 'Entrada', file: 'fachada-3.png', mime: 'image/png', data: galleryPng('#6d8fb8', 4) },
          ],
        },
        {
          slug: 'galleries_images',
          name: 'Áreas comuns',
          files: [
            { label: 'Piscina', file: 'piscina.png', mime: 'image/png', data: galleryPng('#3aa0b8', 2) },
            { label: 'Academia', file: 'academia.png', mime: 'image/png', data: galleryPng('#8a6db5', 3) },
          ],
        },
        {
          slug: 'galleries_plants',
          name: 'Tipo 2 dormitórios',
          files: [
            {
              label: 'Planta 2 dormitórios - 68 m²',
              file: 'planta-2d.svg',
              mime: 'image/svg+xml',
              data: plan('2 dormitórios - 68 m²', 2),
            },
            {
              label: 'Planta 2 dormitórios com varanda gourmet',
              file: 'planta-2d-gourmet.svg',
              mime: 'image/svg+xml',
              data: plan('2 dormitórios - varanda gourmet', 2),
            },
          ],
        },
        {
          slug: 'galleries_plants',
          name: 'Tipo 3 dormitórios',
          files: [
            {
              label: 'Planta 3 dormitórios - 92 m²',
              file: 'planta-3d.svg',
              mime: 'image/svg+xml',
              data: plan('3 dormitórios - 92 m²', 3),
            },
          ],
        },
      ],
    },
    {
      name: 'Jardim das Flores',
      color: '#4f9a3c',
      infos: {
        title: 'Lotes a partir de 250 m²',
        subtitle: 'Loteamento fechado',
        reserve: { ...AURORA_RESERVE, times: ['24:00:00', '48:00:00'] },
      },
      description:
        '<p>Loteamento com <em>portaria 24 horas</em>, área verde e lago.</p>' +
        '<p>Mais informações em <a href="https://example.com/jardim-das-flores">nosso site</a>.</p>',
      address: 'Estrada do Campo, km 12',
      city: 'Atibaia - SP',
      updatedDaysAgo: 10,
      tags: ['Terreno', 'Área verde'],
      landMap: true,
      categories: [
        {
          slug: 'galleries_download',
          name: 'Documentos',
          files: [
            {
              label: 'mapa de lotes',
              file: 'mapa-de-lotes.pdf',
              mime: 'application/pdf',
              data: simplePdf(['Jardim das Flores - Mapa de lotes', 'Quadras 1 a 4, 12 lotes cada.']),
            },
          ],
        },
        {
          slug: 'galleries_images',
          name: 'Portaria',
          files: [
            { label: 'Portaria', file: 'portaria.png', mime: 'image/png', data: galleryPng('#4f9a3c', 1) },
            { label: 'Lago', file: 'lago.png', mime: 'image/png', data: galleryPng('#3a7fb8', 1) },
          ],
        },
      ],
    },
    {
      name: 'Torre Prime UAU',
      color: '#7a3fb0',
      infos: {
        title: 'Studios e 1 dormitório',
        subtitle: 'Centro',
        uauProductKey: 'UAU-100',
        uauProductType: 'vertical',
      },
      description: '<p>Studios a poucos passos do centro financeiro.</p>',
      address: 'Rua Augusta, 900',
      city: 'São Paulo - SP',
      updatedDaysAgo: 1,
      tags: ['Apartamento', '1 dormitório'],
      categories: [
        {
          slug: 'galleries_plants',
          name: 'Studios',
          files: [
            {
              label: 'Studio 32 m²',
              file: 'studio.svg',
              mime: 'image/svg+xml',
              data: plan('Studio 32 m²', 1),
            },
          ],
        },
      ],
    },
    {
      name: 'Parque dos Lagos UAU',
      color: '#2d8f86',
      infos: {
        title: 'Lotes residenciais',
        subtitle: 'Integração UAU',
        uauProductKey: 'UAU-200',
        uauProductType: 'horizontal',
      },
      description: '<p>Lotes com vista para os lagos.</p>',
      address: 'Rodovia dos Lagos, 4000',
      city: 'Campinas - SP',
      updatedDaysAgo: 20,
      tags: ['Terreno'],
      landMap: true,
      categories: [],
    },
    {
      name: 'Vale Verde Etapas',
      color: '#6b8f2d',
      infos: { title: 'Loteamento em etapas', subtitle: '3 etapas' },
      description: null,
      address: null,
      city: null,
      updatedDaysAgo: 5,
      tags: [],
      categories: [],
    },
    {
      name: 'Edifício Solar',
      color: '#d08a1f',
      infos: {
        title: 'Apartamentos de 3 suítes',
        subtitle: 'Pronto para morar',
        reserve: { ...AURORA_RESERVE, status: 'inactive' },
      },
      description: '<p>Edifício pronto, com <b>3 suítes</b> e duas vagas.</p>',
      address: 'Rua do Sol, 77',
      city: 'Santos - SP',
      updatedDaysAgo: 0.125,
      tags: ['Apartamento', '3 dormitórios'],
      categories: [],
    },
    {
      name: 'Residencial Horizonte',
      status: 'inactive',
      color: '#555f70',
      infos: { title: 'Pré-lançamento', subtitle: 'Em breve' },
      description: '<p>Em breve.</p>',
      address: null,
      city: null,
      updatedDaysAgo: 0,
      tags: [],
      categories: [],
    },
  ];
}

/**
 * The item names are the vocabulary for the products' `tags`, which must match them letter for
 * letter, accents included. A name should appear under one type only, since the lookup is by name
 * alone.
 */
const INTEREST_TYPES: { name: string; type: string; items: string[] }[] = [
  { name: 'Dormitórios', type: 'tag', items: ['1 dormitório', '2 dormitórios', '3 dormitórios'] },
  { name: 'Tipo de imóvel', type: 'select', items: ['Apartamento', 'Casa', 'Terreno'] },
  { name: 'Lazer', type: 'tag', items: ['Piscina', 'Academia', 'Área verde'] },
  // offered by the instance but without items yet: the forms leave it out
  { name: 'Posição solar', type: 'select', items: [] },
];

/**
 * Returns the id of each item by its name. A name listed twice would keep the id of the later
 * item. The inserts are awaited one after the other because an item needs the id of its type; the
 * places in the lists are passed along as the order.
 */
async function seedInterests(db: SeedDb): Promise<Map<string, number>> {
  const items = new Map<string, number>();
  for (const [t, type] of INTEREST_TYPES.entries()) {
    const typeId = await insertType(db, type.name, type.type, t);
    for (const [i, name] of type.items.entries()) items.set(name, await insertItem(db, name, typeId, i));
  }
  return items;
}

export const seedProducts: AreaSeed = async (db, settings) => {
  const items = await seedInterests(db);
  for (const [position, p] of demoProducts().entries()) {
    // Computed from the current time, so the demo products look equally recent whenever the
    // database is filled.
    const updated = daysAgo(p.updatedDaysAgo);
    // The cover stays null for now because its path contains the id that this insert returns.
    // Creation dates follow the list: the first product is 60 days old and the seventh 54, so all
    // of them lie before the latest change, which is 20 days back at most.
    const id = await insertProduct(db, {
      name: p.name,
      status: p.status ?? 'active',
      cover_url: null,
      infos: JSON.stringify(p.infos),
      description: p.description,
      file_id: p.file_id ?? null,
      address: p.address,
      city: p.city,
      position,
      created_at: daysAgo(60 - position),
      updated_at: updated,
    });
    const dir = `products/${id}`;
    // `infos` is an open record, so the title is unknown to the type system; `String` and the
    // empty fallback turn it into text for the drawing.
    const cover = writePublic(
      settings,
      `${dir}/cover.svg`,
      coverSvg(p.name, String(p.infos.title ?? ''), p.color),
    );
    // Second half of the insert above: the file now exists, and its path can be stored.
    await db.updateTable('products').set({ cover_url: cover }).where('id', '=', id).execute();
    // The name is fixed, because the ERP seed builds the same `products/<id>/map.png` path for its
    // horizontal product.
    if (p.landMap) writePublic(settings, `${dir}/map.png`, landMapPng());
    await addTags(
      db,
      id,
      p.tags.map((name) => {
        const itemId = items.get(name);
        // A misspelt tag stops the seed here. `seedDemo` runs the areas in one transaction, so the
        // error also takes back the rows inserted so far, and the next start finds no users and
        // can try again.
        if (itemId === undefined) throw new Error(`demo tag ${name} is not an interest item`);
        return itemId;
      }),
    );
    // Positions start again at 0 for each product, and those of the files at 0 for each category.
    for (const [c, category] of p.categories.entries()) {
      const categoryId = await insertCategory(db, {
        product_id: id,
        slug: category.slug,
        name: category.name,
        position: c,
      });
      for (const [f, file] of category.files.entries()) {
        // For a product with id 7, the picture of the pool goes to
        // `products/7/images/piscina.png`. The category's name is not part of the path.
        const rel = writePublic(
          settings,
          `${dir}/${category.slug.replace('galleries_', '')}/${file.file}`,
          file.data,
        );
        // Inserted after the file is written, so the row points at a file that exists. `path` is
        // relative to `publicDir`, and `file` keeps the bare name.
        await insertGalleryFile(db, {
          category_id: categoryId,
          label: file.label,
          file: file.file,
          mime: file.mime,
          path: rel,
          position: f,
        });
      }
    }
  }
};
