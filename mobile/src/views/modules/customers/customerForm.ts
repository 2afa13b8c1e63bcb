/*
 * Holds the customer form's values, rules and choice lists, with the handlers that keep dependent
 * choices consistent. On creation it reads settings, user, products and catalogue from the cache,
 * so the lists can show before any request; the load functions then replace them with the server's
 * answers and are left for the screen to call. A change of team, manager, state or city goes
 * through one shared request helper, which applies an answer only on success. The collapsible
 * sections and the owner defaults for a new customer stand apart from the form's state.
 */
import { CIVIL_STATES, INCOMES } from '@kelvora/contract/customers';
import { reactive, ref, shallowRef } from 'vue';
import type { ManagerBrokerEntry, TeamEntry, TeamManagerEntry, UserRecord } from '@kelvora/contract';
import type { CityEntry, NeighborhoodEntry, StateEntry } from '@kelvora/contract/addresses';
import type { ProductItem, ProductType } from '@kelvora/contract/products';
import type { ScreenContext } from '@/app/screen';
import { listReplace } from '@/app/cache/ways';
import { empty } from '@/app/empty';
import { cpf, email, phoneBR, required, useForm, type FieldRules, type Rule } from '@/components/form';
import { Equipes } from '@/services/Equipes';
import { Produtos } from '@/services/Produtos';
import { User } from '@/services/User';
import { buildCatalogue, customerSettings, quiet, type CatalogueType, type Rec } from './customer';

export interface ProductChoice {
  id: number;
  name: string;
}

/**
 * In the fields typed `number | string`, an empty string means that nothing is chosen.
 */
export interface CustomerFormValues extends Record<string, unknown> {
  name: string;
  email: string;
  cpf: string;
  rg: string;
  phone: string;
  mobile: string;
  origin: string[];
  products: ProductChoice[];
  observations: string;
  team_id: number | string;
  manager_id: number | string;
  broker_id: number | string;
  profession: string;
  business: string;
  income: string;
  state_civil: string;
  children: number | string;
  state: string;
  city_id: number | string;
  neighborhood_id: number | string;
  address: string;
  complement: string;
  /** Interest type id to the chosen items ("tag" types) or the chosen item. */
  product_items: Record<string, unknown>;
  expire_time: string;
}

/**
 * A function and not a constant, so that two forms never share the same arrays or `product_items`
 * object.
 */
export const emptyValues = (): CustomerFormValues => ({
  name: '',
  email: '',
  cpf: '',
  rg: '',
  phone: '',
  mobile: '',
  origin: [],
  products: [],
  observations: '',
  team_id: '',
  manager_id: '',
  broker_id: '',
  profession: '',
  business: '',
  income: '',
  state_civil: '',
  children: '',
  state: '',
  city_id: '',
  neighborhood_id: '',
  address: '',
  complement: '',
  product_items: {},
  expire_time: '',
});

/**
 * The city becomes mandatory once a state is chosen: state 'SP' with city '' fails, while an empty
 * state passes with any city.
 */
const cityWhenState: Rule = (value, all) => empty(all.state) || !empty(value);

/**
 * The empty string covers a user whose group is in neither the cache nor the session.
 */
export type Group = UserRecord['user_group'] | '';

/**
 * The customer form shared by the registrations and the edit screen: its values and rules, its
 * lists, and the dependent choices (team → manager → broker, state → city → neighbourhood).
 */
export function useCustomerForm(ctx: ScreenContext) {
  const settings = customerSettings(ctx.db);
  const must = (field: string) => settings.mandatory.includes(field);
  // Format rules apply to a field in any case; `required` joins them only where the cached
  // settings ask for it. The settings are read once, so a later change of configuration does not
  // reach a form that is already open.
  const rules: FieldRules<CustomerFormValues> = {
    name: [required()],
    email: [email(), ...(must('email') ? [required()] : [])],
    cpf: [cpf(), ...(must('cpf') ? [required()] : [])],
    phone: [phoneBR(), ...(must('phone') ? [required()] : [])],
    mobile: [phoneBR(), ...(must('mobile') ? [required()] : [])],
    city_id: [cityWhenState],
  };
  const form = useForm<CustomerFormValues>(emptyValues(), rules);
  const values = form.values as CustomerFormValues;

  const cachedUser = (ctx.db.getCollection<Rec>('user').first() ?? {}) as Rec;
  // `||` lets an empty cached group fall through to the session's, and `??` turns a missing
  // session value into the empty string.
  const group = ref<Group>(((cachedUser.user_group as Group) || ctx.session.get('user_group')) ?? '');
  const user = shallowRef<Rec>(cachedUser);

  const products = shallowRef<ProductChoice[]>(
    ctx.db
      .getCollection<Rec>('products')
      .find()
      .map((p) => ({ id: Number(p.id), name: String(p.name ?? '') })),
  );
  const typesCol = ctx.db.getCollection<ProductType & Rec>('types');
  const itemsCol = ctx.db.getCollection<ProductItem & Rec>('items');
  const catalogue = shallowRef<CatalogueType[]>(buildCatalogue(typesCol.find(), itemsCol.find()));
  const states = shallowRef<StateEntry[]>([]);
  const cities = shallowRef<CityEntry[]>([]);
  const neighborhoods = shallowRef<NeighborhoodEntry[]>([]);
  const teams = shallowRef<TeamEntry[]>([]);
  const managers = shallowRef<TeamManagerEntry[]>([]);
  const brokers = shallowRef<ManagerBrokerEntry[]>([]);

  async function loadProducts(): Promise<void> {
    const list = await Produtos.query();
    // An answer that is not a list empties the choices instead of failing on `map`.
    products.value = (Array.isArray(list) ? list : []).map((p) => ({ id: p.id, name: p.name }));
  }

  /** `product/type`, then `product/items`: each answer replaces its collection. */
  async function loadCatalogue(): Promise<void> {
    // The first rebuild pairs the new types with the items still in the cache, so the catalogue is
    // current in part before the second request. If that request fails, this state remains and the
    // error goes to the caller.
    const types = listReplace(typesCol, (await Produtos.types()) as (ProductType & Rec)[]);
    catalogue.value = buildCatalogue(types, itemsCol.find());
    const items = listReplace(itemsCol, (await Produtos.itens()) as (ProductItem & Rec)[]);
    catalogue.value = buildCatalogue(types, items);
  }

  async function loadStates(): Promise<void> {
    states.value = await User.states();
  }

  /** The sales teams for the groups that choose one; a supervisor only the supervised ones. */
  async function loadTeams(me: Rec): Promise<void> {
    const g = group.value;
    if (g !== 'admin' && g !== 'collaborator' && g !== 'supervisor') return;
    const list = await Equipes.query();
    // A supervisor's choices are built from the user record, whose entries carry the id as
    // `team_id`; a `team` that is not a list gives no choices.
    teams.value =
      g === 'supervisor'
        ? (Array.isArray(me.team) ? (me.team as Rec[]) : []).map((t) => ({
            id: Number(t.team_id),
            name: String(t.name),
          }))
        : list;
  }

  /** One dependent request with the busy indicator; a failure closes the indicator and changes nothing. */
  async function dependent<T>(load: () => Promise<T>, apply: (answer: T) => void): Promise<void> {
    ctx.events.emit('state', true);
    try {
      const answer = await load();
      // The indicator closes before the answer is applied. An error thrown while applying it also
      // ends in the catch below, so the returned promise still resolves.
      ctx.events.emit('state', false);
      apply(answer);
    } catch (error) {
      ctx.events.emit('state', false);
      quiet('choice list not loaded')(error);
    }
  }

  // An empty team clears both lower levels without a request. Otherwise manager and broker are
  // cleared only when the new list arrives, so after a failed request the former choices still
  // match the lists on screen.
  function onTeamChange(): Promise<void> {
    if (empty(values.team_id)) {
      managers.value = [];
      brokers.value = [];
      values.manager_id = '';
      values.broker_id = '';
      return Promise.resolve();
    }
    return dependent(
      () => Equipes.get(values.team_id),
      (list) => {
        values.manager_id = '';
        values.broker_id = '';
        managers.value = list;
      },
    );
  }

  // The same pattern one level down: only the broker depends on the manager, so the team stays
  // untouched.
  function onManagerChange(): Promise<void> {
    if (empty(values.manager_id)) {
      brokers.value = [];
      values.broker_id = '';
      return Promise.resolve();
    }
    return dependent(
      () => Equipes.queryBrokers(values.manager_id),
      (list) => {
        values.broker_id = '';
        brokers.value = list;
      },
    );
  }

  // City and neighbourhood ids belong to the former state, so both values go when the new cities
  // arrive. The neighbourhood list is emptied as well, and stays empty until a city is chosen.
  function onStateChange(): Promise<void> {
    if (empty(values.state)) {
      cities.value = [];
      neighborhoods.value = [];
      values.city_id = '';
      values.neighborhood_id = '';
      return Promise.resolve();
    }
    return dependent(
      () => User.city(values.state),
      (list) => {
        values.city_id = '';
        cities.value = list;
        neighborhoods.value = [];
        values.neighborhood_id = '';
      },
    );
  }

  function onCityChange(): Promise<void> {
    if (empty(values.city_id)) {
      neighborhoods.value = [];
      values.neighborhood_id = '';
      return Promise.resolve();
    }
    // The city is kept, since only the neighbourhood depends on it.
    return dependent(
      () => User.neighborhood(values.city_id),
      (list) => {
        values.neighborhood_id = '';
        neighborhoods.value = list;
      },
    );
  }

  /** Which responsibles' choices the group sees, and the section's heading. */
  const responsibles = () => {
    // Read on each call, so the result follows a later change of `group`. Admin, collaborator and
    // supervisor see team, manager and broker; a manager sees only the broker, under the singular
    // heading; a broker or an unknown group sees none.
    const g = group.value;
    const staffLike = g === 'admin' || g === 'collaborator' || g === 'supervisor';
    return {
      shown: g !== 'broker' && g !== '',
      title: g === 'manager' ? 'Responsável' : 'Responsáveis',
      teamAndManager: staffLike,
      broker: g !== 'broker' && g !== '',
    };
  };

  return {
    form,
    values,
    settings,
    group,
    user,
    products,
    catalogue,
    states,
    cities,
    neighborhoods,
    teams,
    managers,
    brokers,
    incomes: INCOMES,
    civilStates: CIVIL_STATES,
    loadProducts,
    loadCatalogue,
    loadStates,
    loadTeams,
    onTeamChange,
    onManagerChange,
    onStateChange,
    onCityChange,
    responsibles,
    mandatory: must,
  };
}

/**
 * Derived from the function, so the type follows whatever it returns.
 */
export type CustomerForm = ReturnType<typeof useCustomerForm>;

export const SECTIONS_SETUP_MS = 1000;

/**
 * Collapsible sections: set up a second after the screen opens, when the ones that start open
 * slide open; from then on a tap on a header opens or shuts its section.
 */
export function useSections(ctx: ScreenContext, startOpen: () => string[]) {
  // A name without an entry counts as shut, so sections need no registration and the first tap
  // sets them to true.
  const open = reactive<Record<string, boolean>>({});
  const armed = ref(false);
  // `startOpen` is called when the timer fires and not when the screen is built, so its answer can
  // depend on data that arrived within that second.
  ctx.timers.setTimeout(() => {
    for (const name of startOpen()) open[name] = true;
    armed.value = true;
  }, SECTIONS_SETUP_MS);
  function toggle(name: string): void {
    // A tap before the setup is ignored; the setup would open a starting section again whatever
    // the tap had done.
    if (!armed.value) return;
    open[name] = !open[name];
  }
  return { open, armed, toggle };
}

/** A user record answered by `users/me`, with the owner defaults it gives a new customer. */
export function ownerDefaults(me: Rec): Partial<CustomerFormValues> {
  // For a broker all three ids sit in the `manager` object. A missing id becomes an empty string:
  // with only team 3 and manager 8 given, `broker_id` is ''.
  if (me.user_group === 'broker') {
    const m = (me.manager ?? {}) as Rec;
    return {
      team_id: (m.team_id as number) ?? '',
      manager_id: (m.manager_id as number) ?? '',
      broker_id: (m.broker_id as number) ?? '',
    };
  }
  // A manager's `team` is read as a single object with an `id`, unlike the supervisor's list
  // above. `broker_id` is left out, so merging these defaults into the values keeps the broker as
  // it was.
  if (me.user_group === 'manager') {
    const team = (me.team ?? {}) as Rec;
    return { team_id: (team.id as number) ?? '', manager_id: (me.manager_id as number) ?? '' };
  }
  // The remaining groups get no defaults, so nothing is preset for them.
  return {};
}
