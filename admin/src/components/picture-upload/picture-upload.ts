import type { ConsoleContext } from '@/shell/screen.ts'

/** The kinds the server keeps, as the browser reads the file; the server checks the bytes themselves. */
export const pictureTypes = ['image/png', 'image/jpeg', 'image/webp']
const largestBytes = 5 * 1024 * 1024

/** Why a file chosen is not worth sending, or '' when the server should look at it. */
function preCheck(file: File): string {
  if (!pictureTypes.includes(file.type)) return '只能上传PNG、JPEG或WebP格式的图片'
  if (file.size > largestBytes) return '图片不能超过5MB'
  if (file.size === 0) return '图片文件是空的'
  return ''
}

/**
 * One picture field's uploads (a form's cover, an editor's inline pictures): the file goes to the server's one
 * upload path, which checks, scales and stores it; the field takes the link it answers. A refusal is shown as the
 * server words it, and the field keeps what it had.
 */
export class PictureUploader {
  /** Uploads under way: an editor may take a pasted picture while a chosen one is still going up. */
  private pending = 0

  constructor(private ctx: ConsoleContext) {}

  get uploading(): boolean {
    return this.pending > 0
  }

  /** The stored picture's link, or null when the file was turned away or the upload lost (the user told why). */
  async upload(file: File): Promise<string | null> {
    const wrong = preCheck(file)
    if (wrong) {
      this.ctx.platform.ui.error(wrong)
      return null
    }
    this.pending++
    const outcome = await this.ctx.api.upload(file)
    this.pending--
    return outcome.ok ? outcome.data.link : null
  }
}
