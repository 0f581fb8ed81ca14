/** An off-screen picture of a screen region. */
export interface CapturedPicture {
  /** Writes the picture as a JPEG file of this name in the app's private documents folder; resolves its path. */
  saveJpeg(fileName: string): Promise<string>
  release(): void
}

/**
 * How a picture reached the album: `saved` once the file was handed over (a browser download where downloads
 * work); `offered` when the phone cannot take it from the app and shows it for the person to keep by a long press,
 * so nothing is saved yet.
 */
export type AlbumSave = 'saved' | 'offered'

export interface Device {
  dial(phoneNumber: string): void
  /** Draws the current screen's content, as displayed now, into an off-screen picture. */
  captureScreen(): Promise<CapturedPicture>
  /** Saves a file into the photo album (in a browser: a download, or the picture offered for a long press). */
  saveToAlbum(filePath: string): Promise<AlbumSave>
}
