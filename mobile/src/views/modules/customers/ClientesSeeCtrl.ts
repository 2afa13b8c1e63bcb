/*
 * Builds the state and actions behind one customer's card. The cached record is shown first, then
 * a chain of three steps fetches the record, resolves its address names and loads the interest
 * types; the follow-up is read when the chain is done. The computed texts and lists read from
 * `record`, which is replaced by a new object on a change and not altered in place. Phase and
 * favourite changes go to `record`, then to the cached row, then to the server without waiting for
 * its answer.
 */
import { computed, ref, shallowRef } from 'vue';
import type { ProductType } from '@kelvora/contract/products';
import type { CityEntry, StateEntry } from '@kelvora/contract/addresses';
import type { CustomerPhase, HistoryEntry } from '@kelvora/contract/customers';
import type { ScreenContext } from '@/app/screen';
import type { Collection } from '@/app/cache/store';
import { runChain } from '@/app/loadChain';
import { keyedMerge } from '@/app/cache/ways';
import { empty } from '@/app/empty';
import { Clientes } from '@/services/Clientes';
import { Produtos } from '@/services/Produtos';
import { User } from '@/services/User';
import { useTabs } from '@/components/navigation/tabs';
import { links, whatsappAddress } from '@/platform/links';
import { useNextContact } from '@/views/modules/followups/nextContact';
import { takeOffer } from '@/views/modules/followups/followUps';
import {
  avatarStatus,
  avatarText,
  callNumber,
  flagRecommended,
  interestsDisplay,
  newestFirst,
  phaseOf,
  quiet,
  withPhase,
  type Rec,
} from './customer';

/** The customer's cached record, after the fetched one took its place. */
export function storeFetched(col: Collection<Rec>, id: number, fetched: Rec): Rec {
  const existing = col.findOne('id_customer', id);
  if (existing) {
    // the favourites come whole from the server; a removed one must not linger
    const { products: _dropped, ...rest } = existing as Rec;
    void _dropped;
    // The row is first written back without its `products`, so the merge below has no old list to
    // combine with: cached [99] and fetched [70] end as [70].
    col.update({ ...rest, $id: existing.$id } as typeof existing);
  }
  return keyedMerge(col, 'id_customer', id, fetched);
}

/** The customer card: phase, favourite, shortcuts, six sections, reserves and the timeline. */
export function ClientesSeeCtrl(ctx: ScreenContext) {
  const id = Number(ctx.params.id);
  const col = ctx.db.getCollection<Rec>('customers');
  const cached = col.findOne('id_customer', id);
  // A customer that is not cached starts as an empty object, so the computed values below have to
  // cope with missing fields.
  const record = ref<Rec>(cached ? flagRecommended(cached) : {});
  const readable = ref(true);
  const phaseListOpen = ref(false);
  const tabs = useTabs();
  const types = shallowRef<ProductType[]>([]);

  // The order of the steps matters: the second reads `state` and `city_id` from the record the
  // first one stored, and both later steps check `readable` before asking for anything.
  const run = runChain(ctx, {
    hasCache: !!cached,
    cached: ['customers'],
    steps: [
      async () => {
        const answer = await Clientes.get(id);
        // A refusal ends the step normally instead of throwing, and leaves `record` as it was.
        if ('status' in answer) {
          readable.value = false;
          return;
        }
        const fetched = withPhase(flagRecommended(answer));
        // The shallow copy keeps `record` from being the stored object itself.
        record.value = { ...storeFetched(col, id, fetched) };
      },
      async () => {
        const r = record.value;
        if (!readable.value || empty(r.state)) return;
        const states: StateEntry[] = await User.states();
        const stateName = states.find((s) => s.uf === r.state)?.estado ?? '';
        const cities: CityEntry[] = await User.city(String(r.state));
        // Compared as numbers, so 100 and '100' match; a city missing from the list gives an empty
        // name.
        const cityName = cities.find((c) => Number(c.id_cidade) === Number(r.city_id))?.cidade ?? '';
        let neighborhoodName = '';
        if (!empty(r.neighborhood_id) && !empty(r.city_id)) {
          const list = await User.neighborhood(String(r.city_id));
          neighborhoodName =
            list.find((n) => Number(n.id_bairro) === Number(r.neighborhood_id))?.bairro ?? '';
        }
        // Spreads the current record and not `r`: a phase or favourite chosen while the lookups
        // were pending would otherwise be undone.
        record.value = { ...record.value, stateName, cityName, neighborhoodName };
      },
      async () => {
        if (!readable.value) return;
        types.value = await Produtos.types();
      },
    ],
  });

  // the follow-up is the user's own, read after the card's chain so that the card comes first;
  // right after a new history entry the card offers to set the next contact
  const nextContact = useNextContact(ctx, id);
  // Taken while the card is being built, so the offer belongs to this opening and a later one
  // finds none.
  const offer = takeOffer(id);
  void run.done.then(async () => {
    if (!readable.value) return;
    await nextContact.load();
    // The offer gives way to a contact that is already open and to a form opened in the meantime.
    if (offer && !nextContact.current.value && !nextContact.editing.value) nextContact.edit(true);
  });

  const phaseText = computed(() => phaseOf(record.value.avatar).iconText ?? '');
  // Code and text are paired by position, so both tables must keep the same order.
  const phases = avatarStatus.map((code, i) => ({ code, text: avatarText[i] }));
  const interests = computed(() => interestsDisplay(types.value, record.value.product_items));
  const timeline = computed(() => newestFirst((record.value.historical as HistoryEntry[] | undefined) ?? []));
  const recommended = computed(() =>
    ((record.value.products_relevance as Rec[] | undefined) ?? []).filter((p) => p.favorite === false),
  );
  const reserves = computed(() => (record.value.reserves as Rec[] | undefined) ?? []);
  const phone = computed(() => callNumber(record.value));
  /** The WhatsApp chat with the customer's mobile; null without a mobile. */
  const whatsapp = computed(() => (empty(record.value.mobile) ? null : whatsappAddress(record.value.mobile)));
  // State and city count only once their names are resolved, and zero children add nothing.
  const hasComplement = computed(() => {
    const r = record.value;
    return (
      !empty(r.profession) ||
      Number(r.children) > 0 ||
      !empty(r.address) ||
      !empty(r.stateName) ||
      !empty(r.cityName)
    );
  });

  // Reads the stored row again before writing, since the chain may have changed it after the card
  // opened. Without a stored row nothing is written.
  function patchCache(fields: Rec): void {
    const stored = col.findOne('id_customer', id);
    if (!stored) return;
    col.update({ ...stored, ...fields });
    col.save();
  }

  function togglePhaseList(): void {
    phaseListOpen.value = !phaseListOpen.value;
  }

  // `phase` supplies icon and text for the same code, so the three stay in step. A failed request
  // is only logged; screen and cache keep the new phase.
  function choosePhase(code: CustomerPhase): void {
    phaseListOpen.value = false;
    const phase = phaseOf(code);
    record.value = { ...record.value, avatar: code, ...phase };
    patchCache({ avatar: code, icon: phase.icon });
    Clientes.updateAvatar(id, code).catch(quiet('phase not sent'));
  }

  function toggleFavorite(): void {
    // Only '1' counts as favourite, so a missing value turns into '1'.
    const favorite = record.value.favorite === '1' ? '0' : '1';
    record.value = { ...record.value, favorite };
    patchCache({ favorite });
    Clientes.updateFavorite(id).catch(quiet('favourite not sent'));
  }

  return {
    id,
    record,
    readable,
    ready: run.ready,
    loaded: run.done,
    phaseListOpen,
    phases,
    phaseText,
    interests,
    timeline,
    recommended,
    reserves,
    phone,
    whatsapp,
    openWhatsapp(): void {
      if (whatsapp.value) links.open(whatsapp.value);
    },
    hasComplement,
    tabs,
    togglePhaseList,
    choosePhase,
    nextContact,
    toggleFavorite,
    edit: () => ctx.nav.go(`/clientes/editar/${id}`),
    newRecord: () => ctx.nav.go(`/clientes/registros/novo/${id}`),
  };
}
