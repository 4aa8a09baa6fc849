import type { UploadEvents, UploadRequest } from './types'

/**
 * A multipart POST on XMLHttpRequest, which (unlike fetch) reports the body's upload progress. `readFile`
 * turns a file part's path into its bytes. The browser writes the multipart content type with its boundary:
 * a caller's own "Content-Type" would hide the boundary from the server, so it is left out.
 */
export function xhrMultipartUpload(
  request: UploadRequest,
  readFile: (path: string) => Promise<Blob>,
  events: UploadEvents,
): void {
  let ended = false
  const end = (fn: () => void) => {
    if (ended) return
    ended = true
    fn()
  }
  void (async () => {
    const form = new FormData()
    for (const part of request.parts) {
      if (part.file !== undefined) {
        const blob = await readFile(part.file)
        const name = part.file.split('/').pop() || 'file'
        form.append(part.name, part.mimeType ? new Blob([blob], { type: part.mimeType }) : blob, name)
      } else {
        form.append(part.name, part.value ?? '')
      }
    }
    const xhr = new XMLHttpRequest()
    xhr.open('POST', request.url)
    for (const [name, value] of Object.entries(request.headers)) {
      if (name.toLowerCase() !== 'content-type') xhr.setRequestHeader(name, value)
    }
    xhr.upload.onprogress = (e) => {
      if (!ended && e.lengthComputable) events.progress?.(e.loaded, e.total)
    }
    xhr.onload = () => end(() => events.responded(xhr.responseText, xhr.status))
    xhr.onerror = () => end(() => events.error(new Error('Upload failed: no answer')))
    xhr.ontimeout = () => end(() => events.error(new Error('Upload timed out')))
    xhr.onabort = () => end(() => events.error(new Error('Upload aborted')))
    xhr.send(form)
  })().catch((e: unknown) => end(() => events.error(e)))
}
