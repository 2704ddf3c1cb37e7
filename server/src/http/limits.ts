export const BODY_LIMIT = 64 * 1024;
/** "/image" carries a Base64 picture of up to 10 MB decoded; set `bodyLimit: IMAGE_BODY_LIMIT` on that route. */
export const IMAGE_BODY_LIMIT = 15 * 1024 * 1024;
