/*
 * Describes the rows of the tables to Kysely, for the compiler only: nothing here exists at run
 * time. `Database` ties each SQL table name to its interface, and the three helper types at the
 * end derive from it what a query reads, inserts or updates. `Generated` marks a column the
 * database can fill, which an insert may leave out. The compiler cannot compare these types with
 * the real tables, so a change to the schema has to be made here by hand as well.
 */
import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

// The tables as both engines hold them. Flags are 0/1 integers, stamps are UTC text
// "YYYY-MM-DD HH:MM:SS" and instants in ms since 1970 are numbers, so rows read the same on both.

/** Text stamp written by the database when the row is made (UTC "YYYY-MM-DD HH:MM:SS"). */
type Stamp = Generated<string>
/**
 * Typed as a plain number, so the compiler also accepts 2, while a boolean has to be turned into 0
 * or 1 before it is written.
 */
type Flag = Generated<number>

/**
 * Key and value pairs for the installation as a whole. `installationSecret` keeps its secrets here
 * as 64 hex digits and relies on `key` being unique: the first process to insert wins and the
 * others read its value.
 */
export interface MetaTable {
  key: string
  value: string | null
}

export interface UsersTable {
  id: Generated<number>
  name: Generated<string>
  /** Unique without regard to case. */
  email: string | null
  mobile: Generated<string>
  /**
   * Can be null, so code that checks a password has to expect an account without one.
   */
  password_hash: string | null
  is_guest: Flag
  is_subscriber: Flag
  /**
   * Text with the default 'no', not a 0/1 flag like its neighbours: both 'no' and 'yes' would
   * count as true in a bare condition.
   */
  payment_required: Generated<string>
  /**
   * Starts at 1 for a new user, unlike the other flags here, which start at 0.
   */
  first_subscription: Flag
  profile_image: Generated<string>
  user_type: Generated<string>
  experience: Generated<string>
  created_at: Stamp
}

export interface SessionsTable {
  /** SHA-256 of the session token. */
  token: string
  user_id: number
  created_at: Stamp
  /**
   * Ms since 1970, while `created_at` beside it is text; the two cannot be compared directly. Left
   * out on insert it is 0, which reads as 1970.
   */
  last_used_at: Generated<number>
}

export interface StatesTable {
  codigo_uf: number
  uf: string
  name: string
}

export interface CitiesTable {
  id: Generated<number>
  name: string
  search_name: string
  codigo_uf: number
  lat: number
  lng: number
}

export interface UserLocationsTable {
  user_id: number
  city_id: number
  record: string
}

export interface CategoriesTable {
  id: string
  name: string
  button_image: string
  sort: Generated<number>
}

export interface PreferencesTable {
  id: string
  category_id: string
  label: string
  sort: Generated<number>
}

export interface UserPreferencesTable {
  user_id: number
  preference_id: string
}

export interface AdsTable {
  id: string
  user_id: number
  category_id: string
  title: string
  description: Generated<string>
  search_text: Generated<string>
  /**
   * Text, empty by default, so it does not sort or compare as a number.
   */
  price: Generated<string>
  price_type: Generated<string>
  city_id: number | null
  lat: number | null
  lng: number | null
  /**
   * JSON kept as text, '{}' by default: parse it after reading and stringify it before writing.
   */
  data: Generated<string>
  active: Flag
  created_at: Stamp
}

/**
 * The table has no primary key, so the same file can be listed twice for one ad. `sort` is 0
 * unless given, so images inserted without it tie.
 */
export interface AdImagesTable {
  ad_id: string
  filename: string
  sort: Generated<number>
}

export interface AdPreferencesTable {
  ad_id: string
  preference_id: string
  sort: Generated<number>
}

export interface PlansTable {
  id: string
  code: string
  name: string
  /**
   * Whole cents: a price of 19.90 is stored as 1990, which avoids the rounding of fractions.
   */
  price_cents: number
  max_images: number
  max_ads: number
  data: Generated<string>
}

export interface SubscriptionsTable {
  id: string
  user_id: number
  plan_id: string
  status: string
  created_at: Stamp
  data: Generated<string>
}

export interface PushTokensTable {
  user_id: number
  /**
   * Unique across all users, though the primary key is the pair with `user_id`. When a device
   * passes to another user, the old row has to go or change before a new one fits.
   */
  token: string
  created_at: Stamp
  /**
   * The hash of the session's token, as `sessions` stores it. It is null on rows from before the
   * column was added.
   */
  session_hash: string | null
}

export interface FilesTable {
  name: string
  original_name: Generated<string>
  mime: Generated<string>
  /**
   * Not a foreign key in the core schema, so deleting the user leaves this row with an id that no
   * longer exists.
   */
  owner_id: number | null
  created_at: Stamp
}

export interface LoginKeysTable {
  key: string
  user_id: number
  expires_at: number
}

export interface LoginPairFailuresTable {
  user_id: number
  address: string
  count: number
  last_at: number
}

export interface LoginKnownAddressesTable {
  user_id: number
  address: string
  last_at: number
}

export interface AccountStatesTable {
  user_id: number
  info: string
}

export interface AdFavoritesTable {
  user_id: number
  ad_id: string
  created_at: Stamp
}

export interface AdReportsTable {
  id: Generated<number>
  ad_id: string
  user_id: number
  reason: string | null
  created_at: Stamp
}

export interface UserDocumentsTable {
  user_id: number
  document: string
  kind: string
  created_at: Stamp
}

export interface UserAddressesTable {
  user_id: number
  zip_code: string
  street: string
  number: string
  complement: Generated<string>
  city: string
  state: string
  /**
   * A default is applied on insert only, so an update that should move this stamp has to write it.
   */
  updated_at: Stamp
}

export interface CepsTable {
  cep: string
  street: string
  neighborhood: Generated<string>
  city: string
  uf: string
}

export interface UserSocialLinksTable {
  id: string
  user_id: number
  url: string
  created_at: Stamp
}

export interface UserSkillsTable {
  id: string
  user_id: number
  name: string
  description: string
  created_at: Stamp
}

export interface UserAttachmentsTable {
  id: string
  user_id: number
  filename: string
  created_at: Stamp
}

export interface UserAdditionalDataTable {
  user_id: number
  experience: Generated<string>
  class_council: Generated<string>
  council_number: Generated<string>
  description: Generated<string>
}

/**
 * The shape shared by two tables, `experience_options` and `class_councils`. `sort` has to be
 * given on insert here, unlike in the other tables with that column.
 */
export interface OptionsTable {
  id: string
  label: string
  sort: number
}

export interface DeletedAccountsTable {
  user_id: number
  deleted_at: Stamp
}

export interface AccountProfilesTable {
  user_id: number
  handle: Generated<string>
  accept_terms: Flag
  birthdate: string | null
}

export interface SignupKeysTable {
  user_id: number
  key: string
  token_hash: string
  expires_at: number
}

export interface SignupCodesTable {
  user_id: number
  code_hash: string
  wrong_tries: Generated<number>
  expires_at: number
}

export interface RecoveryRequestsTable {
  token: string
  user_id: number
  code_hash: string
  wrong_tries: Generated<number>
  confirmed: Flag
  /**
   * A number the caller supplies, not a database stamp like most other `created_at` columns.
   */
  created_at: number
  expires_at: number
}

export interface GalleryImagesTable {
  id: string
  user_id: number
  filename: string
  created_at: Stamp
}

export interface PlanCouponsTable {
  /** Matched without regard to case. */
  code: string
  plan_id: string
}

export interface PaymentMethodsTable {
  id: string
  user_id: number
  description: string
  brand: string
  last_digits: string
  display_number: string
  /**
   * Lets a card be marked as removed while its row stays, so that rows naming its id still find
   * it. Lists of usable cards have to filter on it.
   */
  removed: Flag
  created_at: Stamp
}

export interface OpportunitiesTable {
  id: string
  user_id: number
  plan_id: string
  payment_method_id: string
  subscription_id: string | null
  created_at: Stamp
}

export interface InvoicesTable {
  id: string
  subscription_id: string
  user_id: number
  value_cents: number
  status: string
  due_date: string
  created_at: Stamp
  /**
   * Null as long as no payment is recorded. It is not a `Stamp`, so the code that records the
   * payment writes it.
   */
  paid_at: string | null
}

export interface GatewayTokensTable {
  id: string
  brand: string
  last_digits: string
  display_number: string
  declined: Flag
  used: Flag
  created_at: Stamp
}

/**
 * One row covers both directions of a pair: users 9 and 4 are stored as `user_a` 4 and `user_b` 9.
 * Order the two ids before a lookup or an insert, or the row is missed.
 */
export interface MessengerConnectionsTable {
  /** The smaller id of the pair. */
  user_a: number
  user_b: number
  status: 'connected' | 'pending'
  /**
   * The ordered pair does not tell who asked whom; this id does.
   */
  requested_by: number
  created_at: Stamp
}

export interface MessengerMessagesTable {
  id: Generated<number>
  user_a: number
  user_b: number
  /**
   * The pair says only whose conversation it is; this names the one of the two who wrote the
   * message.
   */
  sender_id: number
  created_ms: number
  text: string | null
  file_name: string | null
  original_name: string | null
  mime: string | null
  audio: string | null
  answer_id: number | null
  deleted: Flag
}

/**
 * The ad's title, price and image have columns of their own beside `ad_id`, so a later edit of the
 * ad does not by itself change what the agreement shows.
 */
export interface ServiceAgreementsTable {
  id: string
  hirer_id: number
  hired_id: number
  ad_id: string
  ad_title: string
  ad_price: string
  ad_price_type: string
  ad_image: string | null
  initial_date: string
  final_date: string
  /**
   * May be left out on insert, and the database then sets its default. The union stops a
   * misspelled status at compile time, which the plain strings of invoices and subscriptions do
   * not.
   */
  status: Generated<'active' | 'terminated' | 'canceled'>
  ended_by: number | null
  ended_at: string | null
  created_at: Stamp
}

/** The order in which agreements were written. */
export interface ServiceAgreementOrderTable {
  /**
   * Breaks ties of `created_at`, which counts whole seconds: two agreements made within one second
   * have equal stamps, and the later one has the higher number. Leave it out on insert so that the
   * database assigns it.
   */
  seq: Generated<number>
  /**
   * Unique and a foreign key, so the agreement is inserted first and then its one row here. An
   * agreement without that row would drop out of a list that joins the two tables.
   */
  agreement_id: string
}

/** The order in which stored cards were written. */
export interface PaymentMethodOrderTable {
  /**
   * Numbered apart from invoices and agreements, so numbers from different order tables say
   * nothing about each other.
   */
  seq: Generated<number>
  payment_method_id: string
}

/** The order in which invoices were written. */
export interface InvoiceOrderTable {
  seq: Generated<number>
  invoice_id: string
}

export interface ServiceAgreementFeedbackTable {
  agreement_id: string
  user_id: number
  stars: number | null
  text: Generated<string>
  created_at: Stamp
}

export interface LeasesTable {
  name: string
  /** The process holding it (a random id per process). */
  holder: string
  /** ms since 1970. */
  expires_at: number
}

export interface ThrottleBucketsTable {
  /** The limit ("login:address"). */
  name: string
  /**
   * Unique together with `name`: the same key under two limits has two separate buckets.
   */
  key: string
  /**
   * Stored as a fraction, since a bucket refills little by little: at one token a minute, 15
   * seconds are worth 0.25. Rounded down at each write, a bucket used often would never refill.
   */
  tokens: number
  /** When `tokens` was counted, ms since 1970. */
  at: number
}

/**
 * `user_id` is the primary key, so an account has one running count, and starting a new one means
 * overwriting `count` and `since` together.
 */
export interface RecoveryCodeFailuresTable {
  user_id: number
  count: number
  /** ms since 1970 of the first wrong code counted. */
  since: number
}

/**
 * The migration makes this table empty, so cards stored before it have no row. A lookup must cope
 * with finding none.
 */
export interface PaymentMethodFingerprintsTable {
  payment_method_id: string
  fingerprint: string
}

/**
 * A unique index over the rows whose `subscription_id` is null allows one open grant per user and
 * plan. Used grants are outside it: a user may have two used grants for a plan and still get a
 * third, open one.
 */
export interface CouponGrantsTable {
  id: Generated<number>
  user_id: number
  plan_id: string
  /** Set once the grant is used. */
  subscription_id: string | null
  created_at: Stamp
}

/**
 * `claim` is the primary key, so a second insert of the same claim conflicts. That lets the
 * database decide between two requests that arrive at once, where reading first and inserting
 * afterwards would let both through.
 */
export interface FreeMonthClaimsTable {
  claim: string
  created_at: Stamp
}

/**
 * Several tokens may share a fingerprint, as the same card number gives the same one; only
 * `token_id` is unique.
 */
export interface GatewayTokenFingerprintsTable {
  token_id: string
  fingerprint: string
}

/**
 * The key is `sender_id` with `client_id`, so two senders may use the same client id without
 * clashing. Deleting the message deletes its row here, after which that client id is free again.
 */
export interface MessengerSendsTable {
  sender_id: number
  client_id: string
  message_id: number
}

/**
 * The property names must match the SQL table names exactly. Kysely checks queries against this
 * map alone: a table missing here cannot be queried with types, and a misspelled one compiles but
 * fails when the query runs.
 */
export interface Database {
  meta: MetaTable
  users: UsersTable
  sessions: SessionsTable
  states: StatesTable
  cities: CitiesTable
  user_locations: UserLocationsTable
  categories: CategoriesTable
  preferences: PreferencesTable
  user_preferences: UserPreferencesTable
  ads: AdsTable
  ad_images: AdImagesTable
  ad_preferences: AdPreferencesTable
  plans: PlansTable
  subscriptions: SubscriptionsTable
  push_tokens: PushTokensTable
  files: FilesTable
  login_keys: LoginKeysTable
  login_pair_failures: LoginPairFailuresTable
  login_known_addresses: LoginKnownAddressesTable
  account_states: AccountStatesTable
  ad_favorites: AdFavoritesTable
  ad_reports: AdReportsTable
  user_documents: UserDocumentsTable
  user_addresses: UserAddressesTable
  ceps: CepsTable
  user_social_links: UserSocialLinksTable
  user_skills: UserSkillsTable
  user_attachments: UserAttachmentsTable
  user_additional_data: UserAdditionalDataTable
  experience_options: OptionsTable
  class_councils: OptionsTable
  deleted_accounts: DeletedAccountsTable
  account_profiles: AccountProfilesTable
  signup_keys: SignupKeysTable
  signup_codes: SignupCodesTable
  recovery_requests: RecoveryRequestsTable
  gallery_images: GalleryImagesTable
  plan_coupons: PlanCouponsTable
  payment_methods: PaymentMethodsTable
  opportunities: OpportunitiesTable
  invoices: InvoicesTable
  gateway_tokens: GatewayTokensTable
  messenger_connections: MessengerConnectionsTable
  messenger_messages: MessengerMessagesTable
  service_agreements: ServiceAgreementsTable
  service_agreement_feedback: ServiceAgreementFeedbackTable
  service_agreement_order: ServiceAgreementOrderTable
  payment_method_order: PaymentMethodOrderTable
  invoice_order: InvoiceOrderTable
  leases: LeasesTable
  throttle_buckets: ThrottleBucketsTable
  recovery_code_failures: RecoveryCodeFailuresTable
  payment_method_fingerprints: PaymentMethodFingerprintsTable
  coupon_grants: CouponGrantsTable
  free_month_claims: FreeMonthClaimsTable
  gateway_token_fingerprints: GatewayTokenFingerprintsTable
  messenger_sends: MessengerSendsTable
}

/**
 * A row as a select returns it: `Generated<number>` reads as a plain number.
 */
export type Row<T extends keyof Database> = Selectable<Database[T]>
/**
 * Generated and nullable columns are optional here. For `users` that is every column, so a name
 * alone is enough for an insert, while `throttle_buckets` needs all four.
 */
export type NewRow<T extends keyof Database> = Insertable<Database[T]>
/**
 * Every column is optional, so an update names just what it changes. The type does not ask for a
 * condition: without a `where`, the update reaches the whole table.
 */
export type RowUpdate<T extends keyof Database> = Updateable<Database[T]>
