/** The public address of a photo published with an alert: the feed's "foto" cell. */
export const publicPhotoUrl = (publicUrl: string, publicId: string) =>
  `${publicUrl}/fotos/${publicId}`;
