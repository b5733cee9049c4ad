/** what a page's controller does for its picture uploader */
export interface PictureUploader {
  previewImage(index: number): void
  delect(index: number): unknown
  chooseImage(): unknown
}
