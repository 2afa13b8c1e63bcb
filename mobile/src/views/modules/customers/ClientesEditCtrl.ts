/*
 * Edits one customer. A chain of steps loads the products, the catalogue, the record, the place
 * lists and the team lists, and a timer then copies the record into the form and enters reserve
 * mode. The order matters, since the last two steps read the record set by the third and the
 * filling needs the catalogue, managers and brokers. `record` holds the fetched customer and
 * `header` what the heading shows, starting from the cached row. Saving either sends the pending
 * reservation or updates the customer; a confirmed deletion also clears the cached row and leaves
 * the screen.
 */
import { ref } from 'vue';
import type { TeamManagerEntry } from '@kelvora/contract';
import type { ScreenContext } from '@/app/screen';
import { runChain } from '@/app/loadChain';
import { keyedRemove } from '@/app/cache/ways';
import { empty } from '@/app/empty';
import { Clientes, updateBody } from '@/services/Clientes';
import { Equipes } from '@/services/Equipes';
import { User } from '@/services/User';
import { quiet, type CatalogueType, type Rec } from './customer';
import { useCustomerForm, useSections, type CustomerFormValues, type Group } from './customerForm';
import { NO_ANSWER, RESERVE_MODE_DELAY_MS, useReserveMode } from './reserveMode';
import { DEFAULT_BUSY } from './ClientesSaveCtrl';

/**
 * Tied to the reserve-mode delay, so changing that constant also moves the moment the form is
 * filled.
 */
export const FILL_DELAY_MS = RESERVE_MODE_DELAY_MS;
/**
 * Counted from the filling, not from the load: the broker is set 100 ms after the other values.
 */
export const BROKER_PRESET_MS = 100;
export const AFTER_DELETE_MS = 2000;

/**
 * Here a missing key counts as empty too; a number 0, such as an income of 0, is kept.
 */
const TO_EMPTY_WHEN_MISSING = ['sex', 'state_civil', 'city_id', 'neighborhood_id', 'state', 'income'];
/**
 * Here the text 'null' is emptied as well, but a missing key stays missing, and `fill` then leaves
 * that form value as it was.
 */
const TO_EMPTY_WHEN_NULL_TEXT = [
  'rg',
  'observations',
  'mobile',
  'cpf',
  'phone',
  'phone_commercial',
  'phone_residential',
  'email_extra',
  'address',
  'complement',
  'profession',
];

/** The fetched record as the form holds it: empty texts for what is missing, the birthday as DDMMYYYY. */
export function normaliseRecord(record: Rec): Rec {
  const out: Rec = { ...record };
  for (const key of TO_EMPTY_WHEN_MISSING) if (out[key] === undefined || out[key] === null) out[key] = '';
  for (const key of TO_EMPTY_WHEN_NULL_TEXT) if (out[key] === 'null' || out[key] === null) out[key] = '';
  // Zero children is shown as an empty field.
  if (out.children === 'null' || out.children === 0 || out.children === '0' || out.children === null)
    out.children = '';
  // '1990-03-07' becomes '07031990'. A birthday already in that form no longer matches, so
  // normalising twice changes nothing.
  const b = typeof out.birthday === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(out.birthday) : null;
  if (b) out.birthday = `${b[3]}${b[2]}${b[1]}`;
  return out;
}

/** The server's interests, held as the form's controls hold them: a list for a "tag" type, else one item. */
export function interestsOnForm(
  productItems: unknown,
  catalogue: readonly CatalogueType[],
): Record<string, unknown> {
  const mine = (productItems && typeof productItems === 'object' ? productItems : {}) as Record<
    string,
    Rec[]
  >;
  const out: Record<string, unknown> = {};
  for (const type of catalogue) {
    const held = mine[String(type.id)];
    // Ids are compared as numbers, so '4' finds 4, and the catalogue's own item object is used.
    // With items 4 and 5 in type 3 and held ids '4' and 9, a "tag" type gives { '3': [item 4] }
    // and another type item 4 itself; 9 is dropped.
    const chosen = (Array.isArray(held) ? held : [])
      .map((c) => type.items.find((i) => Number(i.id) === Number(c.id)))
      .filter((i) => i !== undefined);
    // A type with no match gets no key at all, rather than an empty list.
    if (chosen.length === 0) continue;
    out[String(type.id)] = type.type === 'tag' ? chosen : chosen[0];
  }
  return out;
}

/** The customer edit screen, and its reserve mode when a reservation is pending. */
export function ClientesEditCtrl(ctx: ScreenContext) {
  const id = Number(ctx.params.id);
  const f = useCustomerForm(ctx);
  const { form, values } = f;
  const col = ctx.db.getCollection<Rec>('customers');
  const header = ref<Rec>(col.findOne('id_customer', id) ?? {});
  const record = ref<Rec>({});
  const canDelete = ref(false);
  const filled = ref(false);
  const busyText = ref(DEFAULT_BUSY);
  const successText = ref('');
  // Reserve mode writes into this screen's two texts and, through `expire`, into the form's own
  // `expire_time`.
  const reserve = useReserveMode(
    ctx,
    { busyText, successText },
    {
      keepPending: true,
      fallbackRoute: '/home',
      expire: { get: () => values.expire_time, set: (v) => (values.expire_time = v) },
    },
  );
  // none starts open here
  const sections = useSections(ctx, () => []);
  // the form shows the group of the session
  const sessionGroup = (ctx.session.get('user_group') as Group | undefined) ?? f.group.value;
  if (sessionGroup) f.group.value = sessionGroup;
  let saving = false;

  // Read afresh on each call, because `record` is replaced whole when it loads.
  const owners = () => (record.value.owners ?? {}) as Record<string, Rec | undefined>;

  function fill(): void {
    const normal = normaliseRecord(record.value);
    record.value = normal;
    header.value = { ...normal };
    const own = owners();
    const formData: Partial<CustomerFormValues> = {};
    // Copies only keys that both the form and the record have; the two product fields need another
    // shape and are built below.
    for (const key of Object.keys(values) as (keyof CustomerFormValues)[]) {
      if (key in normal && key !== 'product_items' && key !== 'products') {
        (formData as Rec)[key] = normal[key] ?? '';
      }
    }
    formData.products = ((normal.products as Rec[] | undefined) ?? []).map((p) => ({
      id: Number(p.id),
      name: String(p.name ?? ''),
    }));
    formData.product_items = interestsOnForm(normal.product_items, f.catalogue.value);
    const g = f.group.value;
    // A broker's form gets no team, manager or broker from here. A manager keeps the own manager
    // id; other groups take the team's first manager, the same one whose brokers the last load
    // step fetched.
    if (g !== 'broker' && own.team) {
      formData.team_id = Number(own.team.id);
      if (g === 'manager') formData.manager_id = (f.user.value.manager_id as number) ?? '';
      else formData.manager_id = f.managers.value[0]?.manager_id ?? '';
      // Runs after the `setValues` below, so the broker lands on top of the team and manager. The
      // record holds the broker's `id` while the form wants `broker_id`: id 31 matching { id: 31,
      // broker_id: 8 } sets 8, and no match sets an empty text.
      ctx.timers.setTimeout(() => {
        const brokerId = own.broker?.id;
        const match = f.brokers.value.find((b) => Number(b.id) === Number(brokerId));
        form.setValues({ broker_id: match ? match.broker_id : '' });
      }, BROKER_PRESET_MS);
    }
    form.setValues(formData);
    filled.value = true;
  }

  const run = runChain(ctx, {
    hasCache: false,
    steps: [
      () => f.loadProducts(),
      () => f.loadCatalogue(),
      async () => {
        ctx.events.emit('state', true);
        const answer = await Clientes.get(id);
        // A `status` key marks an answer that is not a customer; throwing here keeps it out of
        // `record`.
        if ('status' in answer) throw new Error('customer not readable');
        record.value = answer;
        const user = f.user.value;
        const permission = f.settings.permissionDelete;
        // An admin may delete whatever the setting says. Others must be the owner, and a
        // permission that is not set counts as allowed. Without an owner the id becomes NaN, which
        // equals nothing.
        canDelete.value =
          user.user_group === 'admin' ||
          (Number(owners().owner?.id) === Number(user.id) && permission !== 'denied');
      },
      async () => {
        await f.loadStates();
        const r = record.value;
        // Cities and neighbourhoods are not awaited, so a slow or failed list does not hold up the
        // later steps.
        if (!empty(r.state))
          User.city(String(r.state)).then((l) => (f.cities.value = l), quiet('cities not loaded'));
        if (!empty(r.neighborhood_id) && !empty(r.city_id)) {
          User.neighborhood(String(r.city_id)).then(
            (l) => (f.neighborhoods.value = l),
            quiet('neighbourhoods not loaded'),
          );
        }
      },
      async () => {
        const g = f.group.value;
        const team = owners().team;
        if (g === 'manager') {
          // a manager offers the own brokers, as on the registration
          const managerId = f.user.value.manager_id ?? f.user.value.id;
          if (!empty(managerId)) f.brokers.value = await Equipes.queryBrokers(managerId as number);
        } else if (g !== 'broker') {
          await f.loadTeams(f.user.value);
          if (team) {
            const list: TeamManagerEntry[] = await Equipes.get(team.id as number);
            f.managers.value = list;
            // Brokers are listed for the first manager only; `fill` selects that same manager, so
            // the two choices must change together.
            const [first] = list;
            if (first) f.brokers.value = await Equipes.queryBrokers(first.manager_id);
          }
        }
        // The form is filled before reserve mode starts, as a later filling could overwrite an
        // `expire_time` set by it.
        ctx.timers.setTimeout(() => {
          fill();
          reserve.enter();
        }, FILL_DELAY_MS);
        Clientes.productsReserved()
          .then((list) => reserve.setSettings(list))
          .catch(quiet('reserve settings not loaded'));
      },
    ],
  });

  function toggleFavorite(): void {
    // Anything but '1', a missing value included, turns into '1'. Screen and cache change without
    // waiting for the server, and the request carries just the id, not the wanted value.
    const favorite = header.value.favorite === '1' ? '0' : '1';
    header.value = { ...header.value, favorite };
    const stored = col.findOne('id_customer', id);
    if (stored) {
      col.update({ ...stored, favorite });
      col.save();
    }
    Clientes.updateFavorite(id).catch(quiet('favourite not sent'));
  }

  async function save(): Promise<void> {
    if (saving) return;
    // With a reservation active, neither the form's submit nor the customer update runs.
    if (reserve.active.value) {
      saving = true;
      busyText.value = 'Salvando Cliente...';
      ctx.events.emit('state', true);
      const own = owners();
      // The most specific person wins: without a broker, a manager with id 14 gives 14; with none
      // of the three it is undefined.
      const reservedUser = own.broker?.id ?? own.manager?.id ?? own.owner?.id;
      try {
        await reserve.send(
          { id_customer: id, name: String(header.value.name ?? record.value.name ?? '') },
          reservedUser as number | undefined,
        );
      } finally {
        saving = false;
      }
      return;
    }
    await form.submit(async () => {
      // Set inside the callback, so a submit that never gets here does not block the next save.
      saving = true;
      try {
        await update();
      } finally {
        saving = false;
      }
    });
  }

  async function update(): Promise<void> {
    busyText.value = 'Salvando Cliente...';
    ctx.events.emit('state', true);
    // Form values win over the record. The JSON round trip makes a plain copy and drops undefined
    // values, so for those the record's value goes through.
    const { body } = updateBody({ ...record.value, ...JSON.parse(JSON.stringify(values)) });
    // This value serves reserve mode and is not part of a customer update.
    delete body.expire_time;
    let answer;
    try {
      answer = await Clientes.update(id, body);
    } catch (error) {
      quiet('customer not updated')(error);
      ctx.events.emit('state', false);
      ctx.events.emit('stateerror', { status: true, msg: NO_ANSWER });
      return;
    }
    if (answer.status !== 'success') {
      ctx.events.emit('state', false);
      // the broker stays on the form with what was typed, to mend it and save again
      ctx.events.emit('stateerror', { status: true, msg: answer.msg });
      return;
    }
    // The server's version of the name and profession is preferred to the old one.
    header.value = { ...header.value, name: answer.data?.name ?? header.value.name };
    record.value = { ...record.value, profession: answer.data?.profession ?? record.value.profession };
    // Set before the success event, so the text is ready when listeners react.
    successText.value = `Cliente: ${answer.msg}`;
    ctx.events.emit('state', false);
    ctx.events.emit('statesuccess', true);
  }

  /** "Excluir Cliente": the confirmation dialog, whose "Sim" runs `confirmDelete`. */
  function askDelete(): void {
    ctx.events.emit('stateoptions', { status: true });
  }

  // Both a missing answer and a refusal end the busy state and return early, leaving the cached
  // customer in place.
  async function confirmDelete(): Promise<void> {
    ctx.events.emit('state', true);
    let answer;
    try {
      answer = await Clientes.remove(id);
    } catch (error) {
      quiet('customer not deleted')(error);
      ctx.events.emit('state', false);
      ctx.events.emit('stateerror', { status: true, msg: NO_ANSWER });
      return;
    }
    if (answer.status !== 'success') {
      ctx.events.emit('state', false);
      ctx.events.emit('stateerror', { status: true, msg: answer.msg });
      return;
    }
    successText.value = answer.msg;
    ctx.events.emit('state', false);
    ctx.events.emit('statesuccess', true);
    keyedRemove(col, 'id_customer', id);
    // The delay leaves the success text readable before the list replaces this screen.
    ctx.timers.setTimeout(() => ctx.nav.replace('/clientes'), AFTER_DELETE_MS);
  }

  return {
    ...f,
    id,
    header,
    record,
    canDelete,
    filled,
    ready: run.ready,
    loaded: run.done,
    busyText,
    successText,
    reserve,
    sections,
    toggleFavorite,
    save,
    askDelete,
    confirmDelete,
  };
}
