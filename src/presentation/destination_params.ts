// What each pushed screen is opened with. Its inputs travel in its address's query, so a reload
// keeps them. They are declared here, each required or optional: the navigator's `open` and the
// screen's `useScreenParams` take their types from this table, and build and read the query by it.

const declaredParams = {
  customerLedger: {},
  // `name`: the customer whose ledger is shown.
  ledgerCustomer: { name: 'required' },
  // `name`: the customer a new entry starts with.
  addLedgerTransaction: { name: 'optional' },
  // `edit`: the supplier whose dialog opens with the screen (a record a backup could not write).
  suppliers: { edit: 'optional' },
  // `customerName`: the customer a sale opened from a ledger page starts with.
  saleInvoice: { customerName: 'optional' },
  purchaseInvoice: {},
  // `id`: the invoice shown.
  invoiceDocument: { id: 'required' },
  vouchers: {},
  // `id`: the voucher shown.
  voucherDocument: { id: 'required' },
  accountStatement: {},
  reports: {},
  // `name`: the customer whose statement picture is shown and shared.
  customerStatement: { name: 'required' },
} as const satisfies Readonly<Record<string, Readonly<Record<string, 'required' | 'optional'>>>>;

type Declared = typeof declaredParams;

export type DestinationName = keyof Declared;

type Flat<T> = { [K in keyof T]: T[K] } & unknown;
type ParamsOf<D> = Flat<
  { readonly [K in keyof D as D[K] extends 'required' ? K : never]: string } & {
    readonly [K in keyof D as D[K] extends 'optional' ? K : never]?: string;
  }
>;

/** The inputs of each destination. */
export type DestinationParams = { readonly [N in DestinationName]: ParamsOf<Declared[N]> };

/** The destinations that take no inputs. */
type WithoutParams = { [N in DestinationName]: keyof Declared[N] extends never ? N : never }[DestinationName];

/** The destinations that open with no inputs given: they take none, or only optional ones. */
export type BareDestinationName = {
  [N in DestinationName]: object extends DestinationParams[N] ? N : never;
}[DestinationName];

/** The inputs every one of the destinations `N` takes (a name not known exactly must satisfy each). */
type ParamsOfEach<N extends DestinationName> = {
  [K in N]: (params: DestinationParams[K]) => void;
}[N] extends (params: infer P) => void
  ? P
  : never;

/** What opening `N` takes after the name: nothing, the inputs when one is required, else the inputs if any. */
export type ParamsArgs<N extends DestinationName> = [N] extends [WithoutParams]
  ? []
  : [N] extends [BareDestinationName]
    ? [params?: ParamsOfEach<N>]
    : [params: ParamsOfEach<N>];

type LooseParams = Readonly<Record<string, string | undefined>>;

/**
 * The query of an address to `name`: "" or "?" and the inputs given, in the order they are declared;
 * one left undefined or not declared is left out.
 */
export function paramsQuery<N extends DestinationName>(name: N, ...[params]: ParamsArgs<N>): string {
  const given = params as LooseParams | undefined;
  const query = new URLSearchParams();
  for (const key of Object.keys(declaredParams[name])) {
    const value = given?.[key];
    if (value !== undefined) query.append(key, value);
  }
  const text = query.toString();
  return text === '' ? '' : `?${text}`;
}

/**
 * `name`'s inputs in an address's query (with its "?" or without): a required one the query lacks
 * is "", an optional one is left out; of a key given twice the last counts; other keys are ignored.
 */
export function readParams<N extends DestinationName>(name: N, search: string): DestinationParams[N] {
  const query = new URLSearchParams(search);
  const params: Record<string, string> = {};
  for (const [key, kind] of Object.entries(declaredParams[name])) {
    const value = query.getAll(key).at(-1);
    if (value !== undefined) params[key] = value;
    else if (kind === 'required') params[key] = '';
  }
  return params as DestinationParams[N];
}
