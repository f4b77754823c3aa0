/** A picture to keep on the phone. */
export interface AlbumPicture {
  blob: Blob
  fileName: string
}

/** The member refused the app access to the photo album. */
export class AlbumRefusedError extends Error {
  constructor() {
    super('photo album refused')
    this.name = 'AlbumRefusedError'
  }
}

/** The phone's photo album, as far as the app writes to it. */
export interface PhotoAlbum {
  /**
   * Saves the picture; rejects with `AlbumRefusedError` when the member refuses access, and with
   * any other error when the picture could not be written.
   */
  savePicture(picture: AlbumPicture): Promise<void>
}

/** The browser has no album: the picture is saved as a file among the browser's downloads. */
export function createWebPhotoAlbum(saveFile: (file: AlbumPicture) => void): PhotoAlbum {
  return {
    async savePicture(picture) {
      saveFile(picture)
    },
  }
}
