// Every service path the app calls and every store key; the deployment addresses are app settings.
// Pages take paths and keys from here; a path followed by "/x" in a call means the caller appends it.
// Every path is appended to the service base URL by plain concatenation.

// Account and app
export const PUBLIC_KEY = '/auth/public-key'
export const LOGIN = '/auth/login'
export const MOBILE_LOGIN = '/auth/mobile-login'
export const LOGIN_VERIFICATION_CODE = '/auth/login/verification-code'
export const WECHAT_LOGIN = '/auth/wechat-login'
export const APPLE_LOGIN = '/auth/apple-login'
export const REGISTER = '/auth/register'
export const REGISTER_VERIFICATION_CODE = '/auth/register/verification-code'
export const RESET_PASSWORD = '/auth/reset-password'
export const RESET_PASSWORD_VERIFICATION_CODE = '/auth/reset-password/verification-code'
export const BIND_MOBILE = '/auth/bind/mobile'
export const BIND_MOBILE_VERIFICATION_CODE = '/auth/bind/mobile/verification-code'
export const LOGOUT = '/auth/logout'
export const AUTH_CANCEL = '/auth/cancel'
export const USER_INFO = '/user'
/** The signed-in user's own data as a ZIP file (GET, downloaded with the token). */
export const USER_EXPORT = '/user/export'
export const CONFIG_ALL = '/config/all'
export const APP_VERSION = '/app-version'
export const PUSH_BIND = '/push/bind'
export const PUSH_WEB_KEY = '/push/web/key'
export const PUSH_WEB_SUBSCRIBE = '/push/web/subscribe'
export const PUSH_WEB_UNSUBSCRIBE = '/push/web/unsubscribe'
export const PUSH_SETTINGS = '/push/settings'
export const OSS_SIGNATURE = '/oss/signature'

// Quit tracking
export const SMOKE_STAT = '/smoke/stat'
export const SMOKE_STAT_TODAY_SMOKE = '/smoke/stat/today-smoke'
export const SMOKE_RECORD = '/smoke/record'
/** The history of attempts: the current run's start, the best run and the last ten. */
export const SMOKE_ATTEMPTS = '/smoke/attempts'
/** Cigarettes and cravings of the last 30 days by trigger and by hour. */
export const SMOKE_STAT_TRIGGERS = '/smoke/stat/triggers'
/** Cravings ridden out. */
export const CRAVING = '/craving'
export const SMOKE_INFO = '/smoke/info'
export const SMOKE_INFO_MINE = '/smoke/info/mine'
export const PLAN = '/plan'
export const PLAN_MINE = '/plan/mine'
export const GUIDANCE_CHECK = '/guidance/check'
export const GUIDANCE_CHECK_TIPS = '/guidance/check-tips'
export const GUIDANCE_FINISH = '/guidance/finish'
export const QUESTIONNAIRE = '/questionnaire'
export const QUESTIONNAIRE_MINE = '/questionnaire/mine'
export const NICOTINE = '/nicotine'
export const NICOTINE_SCORE = '/nicotine/score'
export const NOTE = '/note'
export const NOTE_PAGE = '/note/mine'
export const POWER = '/power'
export const POWER_MINE = '/power/mine'

// Learning
export const LESSON = '/lesson/page'
export const LESSON_LEARN = '/lesson/learn'
export const LESSON_COLLECT = '/lesson/collect'
export const LESSON_CHECK_COLLECT = '/lesson/check/collect'
export const LESSON_COLLECTION_MINE = '/lesson/collection/mine'

// Community
export const POST_PAGE = '/post/page'
export const POST_PAGE_MINE = '/post/page/mine'
export const POST = '/post'
export const POST_LIKE = '/post/like'
export const POST_REVIEW = '/post-review'
export const POST_SHIELD = '/post/shield'
export const SHIELD_MINE = '/post/my-shield'
export const SHIELD_CANCEL = '/post/shield-cancel'
export const FEEDBACK = '/feedback'

// Contests
export const MATCH_PAGE = '/match/page'
export const MATCH_MY_TEAM = '/match/my-team'
export const MATCH_TEAM_PAGE = '/match/team/page'
export const MATCH_TAKE_PART = '/match/take-part'
export const MATCH_TEAM = '/match/team'
export const MATCH_TEAM_MSG = '/match/team/msg'
export const MATCH_MINE = '/match/mine'

// User centre
export const MSG_READ_MINE = '/msg/read/mine'
export const MSG_READ_READ = '/msg/read/read'
export const MSG_READ_UNREAD = '/msg/read/unread'
export const DISTRIBUTOR_BIND = '/distributor/bind'

// Keys of the local store. "GAME", "VIDEO" and "TUI" carry one record from a list to the page it
// opens; pages spell those three themselves.
export const STORAGE_TOKEN = 'TOKEN'
export const STORAGE_USER = 'USER'
export const STORAGE_CONFIG_ALL = 'CONFIG_ALL'
export const STORAGE_PUBLIC_KEY = 'PUBLIC_KEY'
export const STORAGE_BIND_FLAG = 'BIND_FLAG'
export const STORAGE_GUIDANCE_CHECK = 'GUIDANCE_CHECK'
export const STORAGE_GUIDANCE_CHECK_TIPS = 'GUIDANCE_CHECK_TIPS'
/** Cigarettes recorded while the service could not be reached, oldest first, until it takes them. */
export const STORAGE_SMOKE_QUEUE = 'SMOKE_QUEUE'
/** The last statistics the home tab had, shown again while offline. */
export const STORAGE_HOME_STAT = 'HOME_STAT'
/** The trigger chosen in the craving helper, kept when the helper is left until an outcome is saved. */
export const STORAGE_CRAVING_REASON = 'CRAVING_REASON'
