import type { Page } from 'playwright-core'

/**
 * Writes values into the app's store before it starts. The page first opens a file of the same origin that
 * does not run the app, so nothing races the writes; `page.goto('/')` afterwards starts the app on them.
 */
export async function seedStore(page: Page, values: Record<string, string | boolean>, origin = ''): Promise<void> {
  await page.goto(`${origin}/manifest.webmanifest`)
  await writeStore(page, values)
}

/** Writes values into the app's store as it stands on the page; the app reads them at its next start. */
export async function writeStore(page: Page, values: Record<string, string | boolean>): Promise<void> {
  await page.evaluate(
    (entries) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('sanovia', 1)
        open.onupgradeneeded = () => open.result.createObjectStore('kv')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const tx = db.transaction('kv', 'readwrite')
          for (const [key, value] of entries) tx.objectStore('kv').put(value, key)
          tx.oncomplete = () => {
            db.close()
            resolve()
          }
          tx.onerror = () => reject(tx.error)
        }
      }),
    Object.entries(values),
  )
}
