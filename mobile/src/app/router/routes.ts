/**
 * Holds the app's route table and the lookup that turns a path into one of its entries. The same
 * table feeds the router, which loads the layout and runs the guard named by an entry, and
 * matchRoute, which firstScreen uses to foresee the opening screen. Entries are tried from top to
 * bottom, so a fixed path such as '/clientes/novo' has to stand before '/clientes/:id', or the
 * lookup would read 'novo' as an id. A path that fits no entry gives null, for which firstScreen
 * tries DEFAULT_PATH.
 */
export type GuardName = 'loginChecks' | 'pageChecks' | 'saveChecks';

export interface RouteEntry {
  /**
   * Starts with a slash and has fixed words or whole ':name' segments between slashes: matchRoute
   * drops the first character and knows no optional parts, wildcards or partial parameters. The
   * pattern is also what the notification prompt's exclusion set is keyed by.
   */
  path: string;
  /** The layout's path in the layout tree, below `views/`. */
  layout: string;
  /** The screen logic's name. */
  ctrl: string;
  /**
   * Key into GUARDS, whose Record type makes the compiler ask for a function for each GuardName.
   * placesNotificationPrompt reads it too, taking 'pageChecks' as the mark of a signed-in screen.
   */
  guard: GuardName;
}

/** Every screen of the app, in the order in which paths are tried. */
export const ROUTES: readonly RouteEntry[] = [
  { path: '/login', layout: 'modules/login/login', ctrl: 'LoginInCtrl', guard: 'loginChecks' },
  { path: '/cadastro', layout: 'modules/login/cadastro', ctrl: 'CadastroInCtrl', guard: 'loginChecks' },
  {
    path: '/esqueciminhasenha',
    layout: 'modules/login/esqueciminhasenha',
    ctrl: 'SenhaInCtrl',
    guard: 'loginChecks',
  },
  {
    path: '/cadastro_realizado',
    layout: 'modules/login/cadastro_realizado',
    ctrl: 'CadastroInCtrl',
    guard: 'loginChecks',
  },
  {
    path: '/usuario_inativo',
    layout: 'modules/login/usuario_inativo',
    ctrl: 'UserInativoCtrl',
    guard: 'loginChecks',
  },
  {
    path: '/cadastro_completo',
    layout: 'modules/login/cadastro_completo',
    ctrl: 'CadastroCompleteCtrl',
    guard: 'saveChecks',
  },
  { path: '/regulamento', layout: 'modules/login/regulamento', ctrl: 'RegulamentoCtrl', guard: 'saveChecks' },
  {
    path: '/termino_cadastro',
    layout: 'modules/login/termino_cadastro',
    ctrl: 'CompleteadastreCtrl',
    guard: 'saveChecks',
  },
  { path: '/home', layout: 'modules/home/home', ctrl: 'HomeINCtrl', guard: 'pageChecks' },
  { path: '/tarefa', layout: 'modules/tarefa/tarefa', ctrl: 'TarefaINCtrl', guard: 'pageChecks' },
  { path: '/perfil', layout: 'modules/home/perfil', ctrl: 'PerfilINCtrl', guard: 'pageChecks' },
  {
    path: '/notificacoes',
    layout: 'modules/home/notificacoes',
    ctrl: 'NotificacoesINCtrl',
    guard: 'pageChecks',
  },
  { path: '/novidades', layout: 'modules/news/novidades', ctrl: 'NovidadesINCtrl', guard: 'pageChecks' },
  {
    path: '/novidades/visualizar/:id',
    layout: 'modules/news/novidadesin',
    ctrl: 'NovidadesSeeCtrl',
    guard: 'pageChecks',
  },
  { path: '/categorias', layout: 'modules/news/categorias', ctrl: 'CategoriasINCtrl', guard: 'pageChecks' },
  {
    path: '/categorias/:id',
    layout: 'modules/news/categoriasin',
    ctrl: 'CategoriasSeeCtrl',
    guard: 'pageChecks',
  },
  { path: '/produtos', layout: 'modules/products/produtos', ctrl: 'ProdutosINCtrl', guard: 'pageChecks' },
  {
    path: '/produtosUpdated',
    layout: 'modules/products/produtos',
    ctrl: 'ProdutosINCtrl',
    guard: 'pageChecks',
  },
  {
    path: '/produtos/:id',
    layout: 'modules/products/produtosin',
    ctrl: 'ProdutosSeeCtrl',
    guard: 'pageChecks',
  },
  {
    path: '/produtos/:id/galleries_images/:idImg',
    layout: 'modules/products/images',
    ctrl: 'seeGalleriesCtrl',
    guard: 'pageChecks',
  },
  {
    path: '/produtos/:id/galleries_plants/:idImg',
    layout: 'modules/products/plants',
    ctrl: 'seeGalleriesCtrl',
    guard: 'pageChecks',
  },
  {
    path: '/produtos/:id/vertical',
    layout: 'modules/products/availabilityVertical',
    ctrl: 'seeAvailabilityVerticalCtrl',
    guard: 'pageChecks',
  },
  {
    path: '/produtos/:id/electronic',
    layout: 'modules/products/availabilityElectronic',
    ctrl: 'seeAvailabilityElectronicCtrl',
    guard: 'pageChecks',
  },
  {
    path: '/produtos/:id/unidades',
    layout: 'modules/products/unidades',
    ctrl: 'UnidadesCtrl',
    guard: 'pageChecks',
  },
  {
    path: '/produtos/:id/espelho/:idespelho',
    layout: 'modules/products/produtosin_espelho',
    ctrl: 'ProdutosMirrorCtrl',
    guard: 'pageChecks',
  },
  { path: '/premios', layout: 'modules/awards/premios', ctrl: 'PremiosINCtrl', guard: 'pageChecks' },
  { path: '/premios/:id', layout: 'modules/awards/premiosin', ctrl: 'PremiosSeeCtrl', guard: 'pageChecks' },
  { path: '/clientes', layout: 'modules/customers/clientes', ctrl: 'ClientesINCtrl', guard: 'pageChecks' },
  {
    path: '/clientes/novo',
    layout: 'modules/customers/cadastro',
    ctrl: 'ClientesSaveCtrl',
    guard: 'pageChecks',
  },
  {
    path: '/clientes/novo/rapido',
    layout: 'modules/customers/cadastrorapido',
    ctrl: 'ClientesSaveCtrl',
    guard: 'pageChecks',
  },
  {
    path: '/clientes/:id',
    layout: 'modules/customers/clientesin',
    ctrl: 'ClientesSeeCtrl',
    guard: 'pageChecks',
  },
  {
    path: '/clientes/editar/:id',
    layout: 'modules/customers/editar',
    ctrl: 'ClientesEditCtrl',
    guard: 'pageChecks',
  },
  {
    path: '/clientes/interesses/:id',
    layout: 'modules/customers/interesses',
    ctrl: 'ClientesInterestsCtrl',
    guard: 'pageChecks',
  },
  {
    path: '/clientes/produtosfavoritos/:id',
    layout: 'modules/customers/produtosfavoritos',
    ctrl: 'ClientesInterestsCtrl',
    guard: 'pageChecks',
  },
  {
    path: '/clientes/registros/:id',
    layout: 'modules/customers/registros',
    ctrl: 'ClientesRecordsCtrl',
    guard: 'pageChecks',
  },
  {
    path: '/clientes/registros/novo/:id',
    layout: 'modules/customers/novoregistro',
    ctrl: 'ClientesRecordsNewCtrl',
    guard: 'pageChecks',
  },
  {
    path: '/clientes/:id/registros/editar/:idrecord',
    layout: 'modules/customers/editarregistro',
    ctrl: 'ClientesRecordsEditCtrl',
    guard: 'pageChecks',
  },
  { path: '/pontos', layout: 'modules/ranking/pontos', ctrl: 'PontosINCtrl', guard: 'pageChecks' },
  { path: '/ranking', layout: 'modules/ranking/ranking', ctrl: 'RankingINCtrl', guard: 'pageChecks' },
  {
    path: '/regulamentoponto',
    layout: 'modules/ranking/regulamentopontos',
    ctrl: 'RegulamentoINCtrl',
    guard: 'pageChecks',
  },
  { path: '/resgates', layout: 'modules/redemptions/resgates', ctrl: 'ResgatesINCtrl', guard: 'pageChecks' },
  {
    path: '/resgates/solicitados',
    layout: 'modules/redemptions/solicitados',
    ctrl: 'ResgatesINCtrl',
    guard: 'pageChecks',
  },
  { path: '/equipe', layout: 'modules/groups/equipe', ctrl: 'EquipeINCtrl', guard: 'pageChecks' },
  { path: '/agenda', layout: 'modules/agenda/agenda', ctrl: 'AgendaINCtrl', guard: 'pageChecks' },
  { path: '/agenda/:id', layout: 'modules/agenda/agendain', ctrl: 'AgendaSeeCtrl', guard: 'pageChecks' },
  { path: '/reserva/:id', layout: 'modules/home/reserva', ctrl: 'ReservaSeeCtrl', guard: 'pageChecks' },
  {
    path: '/minhasreservas',
    layout: 'modules/reservations/minhasreservas',
    ctrl: 'MinhasReservasCtrl',
    guard: 'pageChecks',
  },
  {
    path: '/aprovacoes',
    layout: 'modules/reservations/aprovacoes',
    ctrl: 'AprovacoesCtrl',
    guard: 'pageChecks',
  },
  { path: '/retornos', layout: 'modules/followups/retornos', ctrl: 'RetornosCtrl', guard: 'pageChecks' },
  { path: '/funil', layout: 'modules/pipeline/funil', ctrl: 'FunilCtrl', guard: 'pageChecks' },
];

/**
 * Has to be the path of a table entry: the router's catch-all redirects here, and firstScreen
 * starts here when a path matches nothing. A user with a token doesn't stay, as loginChecks sends
 * them on to '/home'.
 */
export const DEFAULT_PATH = '/login';

/** Signed-in screens on which a notification arriving in front shows no prompt. */
const WITHOUT_NOTIFICATION_PROMPT = new Set([
  '/clientes',
  '/clientes/novo',
  '/clientes/novo/rapido',
  '/clientes/registros/novo/:id',
  '/clientes/:id/registros/editar/:idrecord',
  '/clientes/interesses/:id',
  '/clientes/produtosfavoritos/:id',
  '/regulamentoponto',
]);

/** Whether the screen of a route places the in-app notification prompt. */
export function placesNotificationPrompt(entry: RouteEntry | undefined): boolean {
  // The set holds patterns, so the entry's path is looked up and not the address:
  // '/clientes/interesses/3' is excluded through '/clientes/interesses/:id', while '/clientes/12'
  // is not. With no entry the answer is false.
  return !!entry && entry.guard === 'pageChecks' && !WITHOUT_NOTIFICATION_PROMPT.has(entry.path);
}

/** A badly escaped value ("50%") is kept as written rather than failing the match. */
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // decodeURIComponent throws on a malformed escape, and then the whole segment stays raw, valid
    // escapes included: 'a%20b%' is returned unchanged, not as 'a b%'.
    return segment;
  }
}

/**
 * Finds the first entry of the table whose pattern matches; a `:name` segment matches one
 * non-empty segment. Used to check the table's order independently of the router library.
 */
export function matchRoute(path: string): { entry: RouteEntry; params: Record<string, string> } | null {
  // Only one leading slash is dropped, so '/' becomes a single empty segment and '/clientes/' ends
  // in one; neither matches. A query must be cut off beforehand, as hashPath does, or it would
  // become part of the last segment.
  const actual = path.replace(/^\//, '').split('/');
  for (const entry of ROUTES) {
    const pattern = entry.path.slice(1).split('/');
    // Equal length is required, so '/clientes/novo/rapido' doesn't compete with '/clientes/:id'.
    if (pattern.length !== actual.length) continue;
    // Fresh for each entry, because a pattern can fail after storing a value:
    // '/produtos/4/galleries_plants/2' first stores id '4' under the galleries_images pattern,
    // fails on the third segment and starts again with the next entry.
    const params: Record<string, string> = {};
    const ok = pattern.every((p, i) => {
      // Fixed words are compared exactly, case included and without decoding, so '/Clientes'
      // matches nothing.
      if (!p.startsWith(':')) return p === actual[i];
      if (!actual[i]) return false;
      // Decoding comes after splitting, so an escaped slash ('%2F') stays inside its value and
      // doesn't add a segment.
      params[p.slice(1)] = decodeSegment(actual[i]);
      return true;
    });
    if (ok) return { entry, params };
  }
  return null;
}
