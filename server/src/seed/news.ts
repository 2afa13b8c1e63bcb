/*
 * Stores the news categories and then the demo articles, drawing an SVG cover for those that have
 * colours. The categories go first because an article row needs the id of its category, which is
 * looked up by the short key used in the lists here. Covers are written to the `news` folder below
 * `publicDir`, and the rows keep the path relative to it. The place of an article in the list
 * decides both its date and the number in its cover's file name.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { AreaSeed } from './index.ts';
import { insertCategory, insertNews } from '../news/repository.ts';

/** A flat cover picture drawn by the seed, so that the demo never downloads anything. */
function coverSvg(title: string, from: string, to: string): string {
  // Characters with a meaning in markup are dropped, not escaped, so a title cannot break the SVG:
  // `A & B` is drawn with the `&` gone. The stored title keeps them.
  const safe = title.replace(/[<>&"']/g, '');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="450" viewBox="0 0 800 450">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/>
  </linearGradient></defs>
  <rect width="800" height="450" fill="url(#g)"/>
  <g fill="#ffffff" fill-opacity="0.25">
    <rect x="80" y="190" width="120" height="200"/><rect x="230" y="120" width="140" height="270"/>
    <rect x="400" y="160" width="110" height="230"/><rect x="540" y="90" width="160" height="300"/>
  </g>
  <text x="40" y="70" font-family="sans-serif" font-size="36" fill="#ffffff">${safe}</text>
</svg>
`;
}

/**
 * The keys link articles to categories within this code; the database receives the name and the
 * icon. `as const` keeps the keys as literal types, from which `Key` is derived.
 */
const CATEGORIES = [
  { key: 'launch', name: 'Lançamentos', icon: 'products' },
  { key: 'events', name: 'Eventos', icon: 'calendar' },
  { key: 'market', name: 'Mercado', icon: null },
  { key: 'training', name: 'Treinamentos', icon: 'school' },
] as const;

/**
 * An article with a key that is not in `CATEGORIES` fails to compile.
 */
type Key = (typeof CATEGORIES)[number]['key'];

/**
 * Without `colors` an article gets no picture file, and its cover stays empty. The two colours are
 * the start and the end of the gradient.
 */
interface DemoArticle {
  category: Key;
  title: string;
  colors?: [string, string];
  article: string;
}

// oldest first; each later article is a day newer
const ARTICLES: DemoArticle[] = [
  {
    category: 'market',
    title: 'Juros do financiamento em queda',
    article: '<p>Os bancos reduziram as taxas do crédito imobiliário neste trimestre.</p>',
  },
  {
    category: 'training',
    title: 'Treinamento de atendimento ao cliente',
    colors: ['#00695c', '#4db6ac'],
    article:
      '<p>Assista à aula gravada sobre o primeiro contato com o cliente.</p>' +
      '<iframe src="https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ" width="560" height="315" ' +
      'title="Aula de atendimento" allowfullscreen></iframe>',
  },
  {
    category: 'events',
    title: 'Plantão de vendas no fim de semana',
    colors: ['#ad1457', '#f06292'],
    article: '<p>Sábado e domingo, das 9h às 18h, no estande do Residencial Aurora.</p>',
  },
  {
    category: 'market',
    title: 'Guia do comprador: documentos necessários',
    colors: ['#4527a0', '#9575cd'],
    article:
      '<p>Veja a lista completa de documentos no ' +
      '<a href="https://www.gov.br/receitafederal/pt-br">portal da Receita Federal</a> ' +
      'antes de agendar a assinatura.</p>',
  },
  {
    category: 'launch',
    title: 'Torre B do Residencial Aurora em pré-venda',
    colors: ['#1565c0', '#64b5f6'],
    article: '<p>A segunda torre abre a pré-venda com condições especiais para os primeiros clientes.</p>',
  },
  {
    category: 'training',
    title: 'Novo módulo de reservas no aplicativo',
    article: '<p>Agora a reserva de unidades pode ser feita direto do espelho de vendas.</p>',
  },
  {
    category: 'events',
    title: 'Convenção anual de corretores',
    colors: ['#e65100', '#ffb74d'],
    article: '<p>A convenção acontece em março, com premiação dos destaques do ano.</p>',
  },
  {
    category: 'launch',
    title: 'Lançamento do Parque das Águas',
    colors: ['#2e7d32', '#81c784'],
    article:
      '<h2>Parque das Águas</h2><p>Lotes a partir de 300 m² com área de lazer completa.</p>' +
      '<ul><li>Portaria 24 horas</li><li>Lago com trilha</li></ul>',
  },
];

export const seedNews: AreaSeed = async (db, settings) => {
  // The cast covers an object that is still empty; the loop below fills in every key before an
  // article reads one.
  const ids = {} as Record<Key, number>;
  for (const c of CATEGORIES) ids[c.key] = await insertCategory(db, c.name, c.icon);
  const dir = path.join(settings.publicDir, 'news');
  // `recursive` creates missing parent folders and accepts a folder that already exists.
  mkdirSync(dir, { recursive: true });
  // With eight articles the start lies eight days back, so the first is dated eight days ago and
  // the last (index 7) one day ago. Adding an article moves the start back another day, and none
  // gets a future date.
  const start = Date.now() - ARTICLES.length * 86_400_000;
  for (const [i, a] of ARTICLES.entries()) {
    let cover = '';
    if (a.colors) {
      // Numbered by place in the list, not by count of covers: the first article has no colours,
      // so the first file is `cover-2.svg`. Reordering the articles renames the files.
      const file = `cover-${i + 1}.svg`;
      writeFileSync(path.join(dir, file), coverSvg(a.title, a.colors[0], a.colors[1]));
      // Joined with a slash and not with `path.join`, so the stored path is the same on every
      // platform.
      cover = `news/${file}`;
    }
    // Both picture columns get the same path, or an empty string for an article without colours.
    await insertNews(db, {
      category_id: ids[a.category],
      title: a.title,
      cover,
      picture: cover,
      article: a.article,
      at: new Date(start + i * 86_400_000).toISOString(),
    });
  }
};
