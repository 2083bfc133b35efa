/**
 * Photos: receiving uploads (streamed to a temporary file, checked to be an image), the image work
 * that cleans each photo of its metadata and makes its sizes (within the service's one bound of
 * heavy work), and the addresses photos are served at. Where the files live is the photo store's
 * business (store/photo-store.ts).
 */

/** The public address of a stored photo. */
export function photoUrl(origin: string, name: string | null | undefined): string {
  return name ? `${origin}/photos/${name}` : '';
}
