// How the client encodes every photo it sends, which the server's upload limit is measured against.

/** Longest side of a photo after compression, in pixels. */
export const MAX_IMAGE_SIDE = 1280;
/** JPEG quality factor of a compressed photo. */
export const JPEG_QUALITY = 0.72;
