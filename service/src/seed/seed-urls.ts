// Where the demo content's files are served: service/seed/pictures/ and service/seed/media/.
export const SEED_PICTURE_BASE = '/storage/seed/'
export const SEED_MEDIA_BASE = '/storage/seed/media/'
