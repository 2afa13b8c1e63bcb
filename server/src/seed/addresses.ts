/*
 * Fills the address tables with demo data, from the states down to the neighbourhoods. The lists
 * are plain constants, and the seeding turns them into one insert per table, in the order state,
 * city, neighbourhood, because each level points to the one above. Cities name their state by its
 * uf, while neighbourhoods need the id the database gave their city, so the city insert hands its
 * ids back. No insert deals with rows that already exist, so a second run over the same tables is
 * neither skipped nor merged.
 */
import type { AreaSeed } from './index.ts';

/** Every state, its capital first and four more cities. */
export const DEMO_STATES: { uf: string; name: string; cities: string[] }[] = [
  {
    uf: 'AC',
    name: 'Acre',
    cities: ['Rio Branco', 'Cruzeiro do Sul', 'Sena Madureira', 'Tarauacá', 'Feijó'],
  },
  {
    uf: 'AL',
    name: 'Alagoas',
    cities: ['Maceió', 'Arapiraca', 'Palmeira dos Índios', 'Rio Largo', 'Penedo'],
  },
  { uf: 'AP', name: 'Amapá', cities: ['Macapá', 'Santana', 'Laranjal do Jari', 'Oiapoque', 'Mazagão'] },
  { uf: 'AM', name: 'Amazonas', cities: ['Manaus', 'Parintins', 'Itacoatiara', 'Manacapuru', 'Coari'] },
  {
    uf: 'BA',
    name: 'Bahia',
    cities: ['Salvador', 'Feira de Santana', 'Vitória da Conquista', 'Camaçari', 'Ilhéus'],
  },
  { uf: 'CE', name: 'Ceará', cities: ['Fortaleza', 'Caucaia', 'Juazeiro do Norte', 'Maracanaú', 'Sobral'] },
  {
    uf: 'DF',
    name: 'Distrito Federal',
    cities: ['Brasília', 'Ceilândia', 'Taguatinga', 'Samambaia', 'Planaltina'],
  },
  { uf: 'ES', name: 'Espírito Santo', cities: ['Vitória', 'Vila Velha', 'Serra', 'Cariacica', 'Linhares'] },
  {
    uf: 'GO',
    name: 'Goiás',
    cities: ['Goiânia', 'Aparecida de Goiânia', 'Anápolis', 'Rio Verde', 'Luziânia'],
  },
  {
    uf: 'MA',
    name: 'Maranhão',
    cities: ['São Luís', 'Imperatriz', 'São José de Ribamar', 'Timon', 'Caxias'],
  },
  {
    uf: 'MT',
    name: 'Mato Grosso',
    cities: ['Cuiabá', 'Várzea Grande', 'Rondonópolis', 'Sinop', 'Tangará da Serra'],
  },
  {
    uf: 'MS',
    name: 'Mato Grosso do Sul',
    cities: ['Campo Grande', 'Dourados', 'Três Lagoas', 'Corumbá', 'Ponta Porã'],
  },
  {
    uf: 'MG',
    name: 'Minas Gerais',
    cities: ['Belo Horizonte', 'Uberlândia', 'Contagem', 'Juiz de Fora', 'Betim'],
  },
  { uf: 'PA', name: 'Pará', cities: ['Belém', 'Ananindeua', 'Santarém', 'Marabá', 'Castanhal'] },
  { uf: 'PB', name: 'Paraíba', cities: ['João Pessoa', 'Campina Grande', 'Santa Rita', 'Patos', 'Bayeux'] },
  { uf: 'PR', name: 'Paraná', cities: ['Curitiba', 'Londrina', 'Maringá', 'Ponta Grossa', 'Cascavel'] },
  {
    uf: 'PE',
    name: 'Pernambuco',
    cities: ['Recife', 'Jaboatão dos Guararapes', 'Olinda', 'Caruaru', 'Petrolina'],
  },
  { uf: 'PI', name: 'Piauí', cities: ['Teresina', 'Parnaíba', 'Picos', 'Piripiri', 'Floriano'] },
  {
    uf: 'RJ',
    name: 'Rio de Janeiro',
    cities: ['Rio de Janeiro', 'Niterói', 'São Gonçalo', 'Duque de Caxias', 'Petrópolis'],
  },
  {
    uf: 'RN',
    name: 'Rio Grande do Norte',
    cities: ['Natal', 'Mossoró', 'Parnamirim', 'São Gonçalo do Amarante', 'Macaíba'],
  },
  {
    uf: 'RS',
    name: 'Rio Grande do Sul',
    cities: ['Porto Alegre', 'Caxias do Sul', 'Pelotas', 'Canoas', 'Santa Maria'],
  },
  { uf: 'RO', name: 'Rondônia', cities: ['Porto Velho', 'Ji-Paraná', 'Ariquemes', 'Vilhena', 'Cacoal'] },
  { uf: 'RR', name: 'Roraima', cities: ['Boa Vista', 'Rorainópolis', 'Caracaraí', 'Alto Alegre', 'Mucajaí'] },
  {
    uf: 'SC',
    name: 'Santa Catarina',
    cities: ['Florianópolis', 'Joinville', 'Blumenau', 'São José', 'Chapecó'],
  },
  { uf: 'SP', name: 'São Paulo', cities: ['São Paulo', 'Campinas', 'Guarulhos', 'Santos', 'Ribeirão Preto'] },
  {
    uf: 'SE',
    name: 'Sergipe',
    cities: ['Aracaju', 'Nossa Senhora do Socorro', 'Lagarto', 'Itabaiana', 'Estância'],
  },
  {
    uf: 'TO',
    name: 'Tocantins',
    cities: ['Palmas', 'Araguaína', 'Gurupi', 'Porto Nacional', 'Paraíso do Tocantins'],
  },
];

/** Neighbourhoods of the cities the demo customers live in. */
export const DEMO_NEIGHBORHOODS: Record<string, string[]> = {
  'SP/São Paulo': ['Moema', 'Pinheiros', 'Vila Mariana', 'Tatuapé', 'Santana', 'Butantã'],
  'SP/Campinas': ['Cambuí', 'Taquaral', 'Barão Geraldo', 'Centro'],
  'SP/Santos': ['Gonzaga', 'Boqueirão', 'Ponta da Praia', 'Embaré'],
  'RJ/Rio de Janeiro': ['Copacabana', 'Tijuca', 'Barra da Tijuca', 'Botafogo', 'Méier'],
  'RJ/Niterói': ['Icaraí', 'Santa Rosa', 'Centro', 'Itaipu'],
  'MG/Belo Horizonte': ['Savassi', 'Pampulha', 'Buritis', 'Funcionários', 'Castelo'],
  'PR/Curitiba': ['Batel', 'Água Verde', 'Bigorrilho', 'Portão', 'Cabral'],
  'RS/Porto Alegre': ['Moinhos de Vento', 'Petrópolis', 'Menino Deus', 'Bela Vista'],
  'SC/Florianópolis': ['Centro', 'Trindade', 'Ingleses', 'Campeche'],
  'BA/Salvador': ['Barra', 'Pituba', 'Rio Vermelho', 'Itaigara'],
  'PE/Recife': ['Boa Viagem', 'Casa Forte', 'Graças', 'Espinheiro'],
  'CE/Fortaleza': ['Aldeota', 'Meireles', 'Cocó', 'Benfica'],
  'DF/Brasília': ['Asa Sul', 'Asa Norte', 'Lago Sul', 'Sudoeste'],
  'GO/Goiânia': ['Setor Bueno', 'Setor Marista', 'Setor Oeste', 'Jardim Goiás'],
};

/** States, cities and neighbourhoods, in a few batched inserts. */
export const seedAddresses: AreaSeed = async (db) => {
  // The city lists are left out here; only the uf and the name belong to a state's row.
  await db
    .insertInto('address_states')
    .values(DEMO_STATES.map(({ uf, name }) => ({ uf, name })))
    .execute();
  // Flattens the nested lists into one row per city, each carrying its state's uf: 27 states with
  // five cities give 135 rows. The returned uf and name let each new id be matched by value,
  // without counting on the order of the rows.
  const cities = await db
    .insertInto('address_cities')
    .values(DEMO_STATES.flatMap(({ uf, cities }) => cities.map((name) => ({ uf, name }))))
    .returning(['id', 'uf', 'name'])
    .execute();
  // Keyed as in the neighbourhood lists, for example SP/Santos. The uf is part of the key so that
  // cities of the same name in two states would stay apart.
  const idOf = new Map(cities.map((c) => [`${c.uf}/${c.name}`, c.id]));
  const neighborhoods = Object.entries(DEMO_NEIGHBORHOODS).flatMap(([key, names]) => {
    const cityId = idOf.get(key);
    // A key that is misspelt, or a city taken out of the state lists, stops the seeding here with
    // the key in the message, before any neighbourhood is written. The states and cities have been
    // inserted by then.
    if (cityId === undefined) throw new Error(`demo neighbourhoods of an unknown city ${key}`);
    return names.map((name) => ({ city_id: cityId, name }));
  });
  // One row per name, 61 in all; SP/Santos gives four, all with the same city_id. A name may
  // repeat across cities, as Centro does in Campinas, Niterói and Florianópolis, and only the
  // city_id tells them apart.
  await db.insertInto('address_neighborhoods').values(neighborhoods).execute();
};
