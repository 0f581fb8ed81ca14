/** An off-screen picture of a screen region. */
export interface CapturedPicture {
  /** Writes the picture as a JPEG file of this name in the app's private documents folder; resolves its path. */
  saveJpeg(fileName: string): Promise<string>
  release(): void
}

export interface Device {
  dial(phoneNumber: string): void
  /** Draws the current screen's content, as displayed now, into an off-screen picture. */
  captureScreen(): Promise<CapturedPicture>
  /** Saves a file into the photo album (in a browser: hands it over as a download). */
  saveToAlbum(filePath: string): Promise<void>
}
