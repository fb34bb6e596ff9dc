// The tables as the data layer sees them: one interface per table, columns as stored. Times are
// epoch milliseconds (INTEGER in SQLite, BIGINT in PostgreSQL, both read as numbers).
import type { ColumnType, Generated, Selectable } from 'kysely'

/** A column with a default: optional on insert. */
type Defaulted<T> = ColumnType<T, T | undefined, T>

export interface UsersTable {
  id: Generated<number>
  /** Unique ignoring case (NOCASE in SQLite, a case-insensitive collation in PostgreSQL). */
  username: string
  nickname: string
  sex: Defaulted<0 | 1 | 2>
  phone: string | null
  avatar: string | null
  distributor_id: number | null
  password_hash: string | null
  created_at: number
  wechat_open_id: string | null
  apple_subject: string | null
  /** When the user finished or left the first-run guide; null while it is to run. */
  guidance_finished_at: Defaulted<number | null>
  /** The first signed-in request of the latest service day the user was seen (auth/last-seen.ts). */
  last_seen_at: Defaulted<number | null>
  /** Set: staff stopped the account's sign-in; its tokens were revoked then. */
  suspended_at: Defaulted<number | null>
  /** Posts and comments are refused before this instant (staff took the posting rights). */
  posting_until: Defaulted<number | null>
  /** When the user was bound to `distributor_id` (the latest binding); null for bindings before it was kept. */
  distributor_bound_at: Defaulted<number | null>
}

export interface TokensTable {
  /** SHA-256 hex of the raw token; the raw token is never stored. */
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
  revoked_at: number | null
}

export interface ConfigTable {
  code: string
  val: string
  name: Defaulted<string>
  sort_order: Defaulted<number>
}

export interface VerificationCodesTable {
  id: Generated<number>
  purpose: string
  phone: string
  user_id: number | null
  code_hash: string
  tries: Defaulted<number>
  created_at: number
  expires_at: number
}

export interface CodeRequestsTable {
  id: Generated<number>
  purpose: string
  phone: string
  address: string
  /** 1: a code was sent; 0: refused before sending. */
  sent: Defaulted<number>
  requested_at: number
}

export interface SignInFailuresTable {
  id: Generated<number>
  key_hash: string
  failed_at: number
}

export interface PushBindingsTable {
  id: Generated<number>
  user_id: number
  client_id: string
  app_id: string
  app_key: string
  username: string
  updated_at: number
}

export interface PushSubscriptionsTable {
  id: Generated<number>
  /** The push service's address for this browser: unique, https (or an origin of PUSH_EXTRA_ORIGINS). */
  endpoint: string
  /** The browser's P-256 public key and auth secret, base64url. */
  p256dh: string
  auth: string
  user_id: number
  /** SHA-256 hex of the token that subscribed: sign-out there removes the subscription. */
  token_hash: string
  time_zone: string | null
  created_at: number
  updated_at: number
}

export interface NotifySettingsTable {
  user_id: number
  check_in: Defaulted<number>
  /** Minutes after midnight in time_zone. */
  reminder_minute: Defaulted<number>
  milestone: Defaulted<number>
  room: Defaulted<number>
  message: Defaulted<number>
  contest: Defaulted<number>
  quiet_start: Defaulted<number>
  quiet_end: Defaulted<number>
  time_zone: string
  /** The next daily reminder's instant; null: none (the reminder is off). */
  next_reminder_at: Defaulted<number | null>
  updated_at: number
}

export interface PushSentTable {
  user_id: number
  kind: string
  key: string
  sent_at: number
}

export interface PushCursorsTable {
  name: string
  value: number
}

export interface SmokeRecordsTable {
  id: Generated<number>
  user_id: number
  smoked_at: number
  number: number
  reason: Defaulted<string>
  strategy: Defaulted<string>
}

export interface SmokeRunTotalsTable {
  user_id: number
  per_day: number
  start: number
  last_at: number | null
  total: number
}

/** The chart's column sums of a user, kept between requests (stats/smoke-stat.ts). */
export interface SmokeChartSumsTable {
  user_id: number
  /** Bumped by every record of the user. */
  version: Defaulted<number>
  sums_version: number | null
  time_zone: string | null
  today_from: number | null
  latest_at: number | null
  /** JSON: the sum of each chart column, days then weeks. */
  sums: string | null
}

/** A craving ridden out with the craving helper. */
export interface CravingsTable {
  id: Generated<number>
  user_id: number
  reason: Defaulted<string>
  seconds: number
  created_at: number
}

export interface IdempotencyKeysTable {
  user_id: number
  key: string
  /** Method and path the key was first sent with. */
  route: string
  /** The envelope sent, as JSON text; null while the first request runs. */
  reply: string | null
  created_at: number
}

export interface SmokeInfoTable {
  id: Generated<number>
  user_id: number
  smoke_number: number
  smoke_price: number
  smoke_age: number
  updated_at: number
}

export interface PlansTable {
  id: Generated<number>
  user_id: number
  type: 1 | 2 | 3
  day_limit: number | null
  day_limit_decrement: Defaulted<number>
  last_time: number
  time_interval: number | null
  time_interval_increment: Defaulted<number>
  created_at: number
  updated_at: number
}

export interface QuestionnairesTable {
  id: Generated<number>
  user_id: number
  record: string
  updated_at: number
}

export interface NicotineTestsTable {
  id: Generated<number>
  user_id: number
  answers: string
  score: number
  tested_at: number
}

export interface NotesTable {
  id: Generated<number>
  user_id: number
  /** JSON text of the entry's questions and answers. */
  content: string
  created_at: number
}

export interface PowerItemsTable {
  id: Generated<number>
  user_id: number
  /** 1 picture, 3 video. */
  type: 1 | 3
  /** The file's key in the object store; replies build its address from it. */
  object_key: string
  comment: Defaulted<string>
  created_at: number
}

export interface ServiceKeysTable {
  name: string
  value: string
  created_at: number
}

export interface LessonsTable {
  id: Generated<number>
  /** 1 video lesson, 3 article lesson. */
  type: 1 | 3
  title: string
  /** The cover's address; '' for the app's default cover. */
  avatar: Defaulted<string>
  /** Video: JSON text of {url}; article: the HTML body as given. */
  content: string
  /** Article: JSON text of {src, duration}; '' without audio. */
  audio: Defaulted<string>
  /** Seconds of the video or of the article's audio; null when unknown. */
  duration: number | null
  /** Video: the address of its WebVTT captions; '' without. */
  captions: Defaulted<string>
  publish: Defaulted<0 | 1>
  deleted: Defaulted<0 | 1>
  /** The place in the lists: higher first, equal places newest first. */
  position: Defaulted<number>
  created_at: number
  updated_at: number
}

export interface LessonViewsTable {
  lesson_id: number
  user_id: number
  first_at: number
  last_at: number
}

export interface LessonCollectionsTable {
  id: Generated<number>
  lesson_id: number
  user_id: number
  created_at: number
}

export interface MessagesTable {
  id: Generated<number>
  user_id: number
  title: string
  content: string
  created_at: number
  /** The first read mark; null while unread. */
  read_at: Defaulted<number | null>
}

export interface DistributorsTable {
  id: Generated<number>
  /** The text of the distributor's QR code. */
  code: string
  name: string
  created_at: number
}

/** The one row (id 1) of what GET /app-version announces; none: the settings'. */
export interface AppReleaseTable {
  id: number
  apple_version: string
  apple_memo: string
  android_version: string
  android_memo: string
  forced: number
  /** The Android package put through the console: its size, SHA-256 (hex) and time. */
  package_bytes: Defaulted<number | null>
  package_sha256: Defaulted<string | null>
  package_uploaded_at: Defaulted<number | null>
  updated_at: number
}

export interface SchemaMigrationsTable {
  version: number
  name: string
  applied_at: number
}

export interface PostsTable {
  id: Generated<number>
  user_id: number
  title: Defaulted<string>
  content: string
  /** The picture URLs as a JSON list. */
  images: Defaulted<string>
  published: Defaulted<number>
  deleted: Defaulted<number>
  created_at: number
  deleted_at: number | null
  /** Raised by every change of the post's likes and comments. */
  version: Defaulted<number>
  /** When a moderator hid the post (it is then unpublished too); null while it is shown. */
  hidden_at: Defaulted<number | null>
}

export interface PostLikesTable {
  post_id: number
  user_id: number
  created_at: number
}

export interface PostReviewsTable {
  id: Generated<number>
  post_id: number
  user_id: number
  content: string
  created_at: number
}

export interface PostBlocksTable {
  id: Generated<number>
  user_id: number
  blocked_user_id: number
  created_at: number
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  content: string
  created_at: number
  /** 1: a complaint about a post (its text starts "违规人:"). */
  complaint: Defaulted<number>
  /** When staff dealt with the complaint; null while it waits. */
  handled_at: Defaulted<number | null>
  /** The post a complaint is about, where the app named it. */
  post_id: Defaulted<number | null>
  handled_by: Defaulted<number | null>
  /** How it was dealt with: hide, delete-comment, suspend, dismiss. */
  handled_action: Defaulted<string | null>
  handled_note: Defaulted<string | null>
}

export interface MatchesTable {
  id: Generated<number>
  title: string
  cover: string
  content: Defaulted<string>
  teammate_limit: Defaulted<number>
  start_time: number
  end_time: number
  published: Defaulted<number>
  created_at: number
  /** The enrolment window; null: the contest's own start or end. */
  enrol_start: Defaulted<number | null>
  enrol_end: Defaulted<number | null>
  /** The enrolment kinds allowed, a bit each: 1 own team, 2 chosen team, 4 random team. */
  team_types: Defaulted<number>
  /** Staff closed the contest then (its end was brought forward to it). */
  closed_at: Defaulted<number | null>
}

export interface MatchTeamsTable {
  id: Generated<number>
  match_id: number
  name: string
  captain_id: number | null
  member_count: Defaulted<number>
  created_at: number
}

export interface MatchMembersTable {
  match_id: number
  user_id: number
  team_id: number
  joined_at: number
}

export interface MatchMessagesTable {
  id: Generated<number>
  team_id: number
  user_id: number
  message: string
  created_at: number
}

export interface MatchRankingsTable {
  match_id: number
  /** JSON text of the ranking rows; null until the first computation. */
  result: string | null
  updated_at: number | null
  /** The computing instance holds the lease until then. */
  lease_until: number | null
  lease_owner: string | null
}

export interface UploadsTable {
  object_key: string
  user_id: number
  /** The most the file may become while it arrives, then its size. */
  bytes: number
  created_at: number
  attached_at: Defaulted<number | null>
  removed_at: Defaulted<number | null>
  /** The picture belongs to a hidden post: the store no longer serves it. */
  withheld_at: Defaulted<number | null>
}

export interface JobLeasesTable {
  name: string
  lease_until: number | null
  lease_owner: string | null
  last_run_at: number | null
}

export interface CommunityStateTable {
  id: number
  version: number
}

export interface DataExportsTable {
  id: Generated<number>
  user_id: number
  started_at: number
  finished_at: number | null
}

export interface Tables {
  users: UsersTable
  tokens: TokensTable
  config: ConfigTable
  verification_codes: VerificationCodesTable
  code_requests: CodeRequestsTable
  sign_in_failures: SignInFailuresTable
  push_bindings: PushBindingsTable
  push_subscriptions: PushSubscriptionsTable
  notify_settings: NotifySettingsTable
  push_sent: PushSentTable
  push_cursors: PushCursorsTable
  smoke_records: SmokeRecordsTable
  smoke_run_totals: SmokeRunTotalsTable
  smoke_chart_sums: SmokeChartSumsTable
  smoke_info: SmokeInfoTable
  cravings: CravingsTable
  idempotency_keys: IdempotencyKeysTable
  plans: PlansTable
  questionnaires: QuestionnairesTable
  nicotine_tests: NicotineTestsTable
  notes: NotesTable
  power_items: PowerItemsTable
  service_keys: ServiceKeysTable
  lessons: LessonsTable
  lesson_views: LessonViewsTable
  lesson_collections: LessonCollectionsTable
  schema_migrations: SchemaMigrationsTable
  messages: MessagesTable
  distributors: DistributorsTable
  app_release: AppReleaseTable
  posts: PostsTable
  post_likes: PostLikesTable
  post_reviews: PostReviewsTable
  post_blocks: PostBlocksTable
  feedback: FeedbackTable
  matches: MatchesTable
  community_state: CommunityStateTable
  match_teams: MatchTeamsTable
  match_members: MatchMembersTable
  match_messages: MatchMessagesTable
  match_rankings: MatchRankingsTable
  uploads: UploadsTable
  job_leases: JobLeasesTable
  data_exports: DataExportsTable
}

export type UserRow = Selectable<UsersTable>
