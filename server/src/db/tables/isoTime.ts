/** Times are stored as ISO 8601 UTC texts: portable, and they sort as they compare. */
export type IsoTime = string;
