/*
 * Exercises the message endpoints over HTTP: text messages and their read marks, picture uploads,
 * and long polling. Each test calls `setup` for a client with one request, then acts as that
 * client through `/api` and as the agent through `/dev`. What the agent's side causes is checked
 * from outside, in message lists, notifications and the push history kept per device token. The
 * order of calls matters within a test, because reading messages, polling and posting each change
 * what the next call is expected to answer.
 */
import { describe, expect, it } from 'vitest'
import { sandbox, registerClient, createRequest, uploadForm, JPEG, PNG, type Client, eventually, SLOW } from './testing'
import { MAX_UPLOAD_BYTES } from './routes/messages'

/**
 * `options` goes straight to the sandbox; the polling tests use it to set `pollWaitMs`. The token
 * `device-1` given at registration is the key by which tests later ask `/dev/push/sent` for this
 * client's pushes.
 */
async function setup(options = {}) {
  const { api, s } = await sandbox(options)
  await api.post('/dev/garde', { isGarde: false })
  const { client, user } = await registerClient(api, { fcmToken: 'device-1' })
  const request = await createRequest(client, user._id)
  return { api, s, client, user, request }
}

/**
 * Returns the raw `Response`, so callers read status and body themselves. For a `FormData` body,
 * `fetch` writes the multipart content type and its boundary on its own, which is why no type is
 * set here. Passing one in `headers` replaces it, and the boundary is then found only inside the
 * body.
 */
const upload = (client: Client, form: FormData | Buffer, headers: Record<string, string> = {}) =>
  fetch(`${client.base}/api/message/create-with-file`, { method: 'POST', headers: { Authorization: `bearer ${client.token}`, ...headers }, body: Buffer.isBuffer(form) ? new Uint8Array(form) : form })
// The app's uploader names its multipart body a byte stream.
const AS_BYTES = { 'Content-Type': 'application/octet-stream' }

describe('conversation', () => {
  it('gives the latest page of a long conversation, oldest first, when the query names no sort', async () => {
    const { client, user, request } = await setup()
    // Posted one after another, each awaited, so the creation order is the order of the words.
    for (const content of ['un', 'deux', 'trois', 'quatre', 'cinq'])
      await client.post('/api/message/create', { content, client: user._id, request: request._id, owner: 'client' })
    const page = async (query: Record<string, unknown>) =>
      (await client.get('/api/message/list', { options: { request: request._id }, ...query })).body.messages.map((m: { content: string }) => m.content)
    // With five messages and a page of three, the default takes the newest three and returns them
    // ascending. The explicit ascending sort below starts from the oldest instead, so the default
    // is not the same as `createdAt: 1`.
    expect(await page({ perPage: 3 })).toEqual(['trois', 'quatre', 'cinq'])
    expect(await page({ perPage: 3, sort: { createdAt: 1 } })).toEqual(['un', 'deux', 'trois'])
  })

  it('stores the client’s messages in order and the agent’s with read marks, notifications and a push', async () => {
    const { api, client, user, request } = await setup()
    const first = await client.post('/api/message/create', { isFirst: true, content: 'Bonjour.\nJe voudrais…', client: user._id, request: request._id, owner: 'client' })
    expect(first.status).toBe(200)
    expect(first.body.resource).toMatchObject({ isFirst: true, owner: 'client', read: false, request: request._id })
    // The agent's message sits between two from the client, so the list order checked below cannot
    // come from grouping by owner.
    await api.post(`/dev/requests/${request._id}/messages`, { content: 'Confirmes-tu ?', templateType: 'yes-no' })
    await client.post('/api/message/create', { content: 'Oui', client: user._id, request: request._id, owner: 'client' })

    // A function rather than a value, because the read marks change during the test and each check
    // needs a fresh list.
    const list = async () => (await client.get('/api/message/list', { options: { request: request._id }, perPage: 1000 })).body.messages
    const messages = await list()
    expect(messages.map((m: { content: string }) => m.content)).toEqual(['Bonjour.\nJe voudrais…', 'Confirmes-tu ?', 'Oui'])
    expect(messages[1]).toMatchObject({ owner: 'agent', templateType: 'yes-no', read: false })
    // The `/dev` call named no agent, yet the stored message carries an agent id.
    expect(messages[1].agent).toEqual(expect.any(String))

    const pushes = (await api.get('/dev/push/sent', { token: 'device-1' })).body.pushes
    // Three messages were posted but one push was sent: the client's own messages do not notify
    // the client's device.
    expect(pushes).toHaveLength(1)
    expect(pushes[0].message).toEqual({
      notification: { title: expect.any(String), body: expect.stringContaining(request.code) },
      data: { kind: 'request', request: request._id, paction: 'refresh-lrequest' },
    })
    const { notifications } = (await client.get('/api/notification/list', { options: { client: user._id }, sort: { createdAt: -1 } })).body
    expect(notifications).toHaveLength(1)
    expect(notifications[0]).toMatchObject({ kind: 'request', isRead: false, extra: { code: request.code, request: request._id } })

    expect((await client.get('/api/request/count-unread')).body.count).toBe(1)
    await client.post('/api/message/read-client', { requestId: request._id })
    // Index 1 is the agent's message, between the client's two.
    const read = (await list())[1]
    expect(read.read).toBe(true)
    // `Date.parse` gives NaN for a missing or malformed date, so this line covers both.
    expect(Date.parse(read.readDate)).not.toBeNaN()
    expect((await client.get('/api/request/count-unread')).body.count).toBe(0)

    // The agent reads the client's messages: ticks turn and the device hears of it.
    await api.post(`/dev/requests/${request._id}/read`)
    // The two are "Bonjour…" and "Oui"; the owner filter leaves out the agent's message, which was
    // already marked read above.
    expect((await list()).filter((m: { owner: string; read: boolean }) => m.owner === 'client' && m.read)).toHaveLength(2)
    // The history still holds the earlier push for the agent's message, so the read receipt is the
    // last entry.
    const last = (await api.get('/dev/push/sent', { token: 'device-1' })).body.pushes.at(-1).message
    // `toEqual` compares the whole message, so a `notification` part would fail here: a read
    // receipt travels as data alone.
    expect(last).toEqual({ data: { kind: 'request', request: request._id, paction: 'read-message' } })
  })

  it('sends no visible push to a client who turned notifications off, only the silent refresh', async () => {
    const { api, client, user, request } = await setup()
    await client.put(`/api/client/${user._id}`, { notificationActive: false })
    await api.post(`/dev/requests/${request._id}/messages`, { content: 'Bonjour' })
    const [push] = (await api.get('/dev/push/sent', { token: 'device-1' })).body.pushes
    // Same data as the push of a client with notifications on, minus the `notification` part, so
    // the app can still refresh.
    expect(push.message).toEqual({ data: { kind: 'request', request: request._id, paction: 'refresh-lrequest' } })
  })

  it('accepts the app’s notices in the agent’s name only as what they claim to be', async () => {
    const { api, client, user, request } = await setup()
    // `body` is spread last, so a case can override the client or request filled in here.
    const post = (body: object) => client.post('/api/message/create', { client: user._id, request: request._id, ...body })
    expect((await post({ owner: 'agent', content: 'Je suis un agent' })).status).toBe(403)
    // The self-sent flags get past the 403 above, but the notice conflicts with the request's
    // state while `ordonnancePending` has not been set. The identical body is accepted once the
    // PUT below sets it.
    expect((await post({ owner: 'agent', isSelfSent: true, isStatusUpdate: false, content: 'Ordonnance ajoutée' })).status).toBe(409)
    await client.put(`/api/request/${request._id}`, { ordonnancePending: true })
    const notice = await post({ owner: 'agent', isSelfSent: true, isStatusUpdate: false, content: 'Ordonnance ajoutée' })
    expect(notice.status).toBe(200)
    expect(notice.body.resource).toMatchObject({ owner: 'agent', isSelfSent: true })

    const card = (await api.post(`/dev/requests/${request._id}/offer`, { products: [{ name: 'Doliprane', qte: 1, unitprice: 800, available: true }] })).body.card.requestCard
    await client.post('/api/request/click-and-collect', { id: request._id, card })
    // The agent's id is read from the request because payment notices must name that agent; a
    // different id is refused below.
    const agent = (await client.get(`/api/request/${request._id}`)).body.request.agent._id
    const payment = (status: string, agentId = agent) => post({ owner: 'agent', agent: agentId, requestCard: card, isPaymentUpdate: true, paymentStatus: status })
    // The card is still unpaid: a "success" notice would be a lie.
    expect((await payment('success')).status).toBe(409)
    // Closing with `failure` is what makes a failure notice true, so it has to come before the two
    // failure posts.
    await client.post('/api/request/click-and-collect-close', { id: request._id, card, status: 'failure' })
    // The status now matches the card, which leaves the wrong agent as the reason for the 403.
    expect((await payment('failure', 'another-agent')).status).toBe(403)
    expect((await payment('failure')).body.resource).toMatchObject({ isPaymentUpdate: true, paymentStatus: 'failure', requestCard: card })
    // A payment update is an agent's notice; under the client's own name it is a malformed
    // message, hence 400 and not 403.
    expect((await post({ owner: 'client', isPaymentUpdate: true, paymentStatus: 'success', requestCard: card })).status).toBe(400)
  })

  it.each([
    ['no request', { owner: 'client', content: 'x' }],
    ['an unknown owner', { owner: 'pharmacy', content: 'x' }],
    ['a content that is not text', { owner: 'client', content: 12 }],
    ['a request update without its card', { owner: 'client', isRequestUpdate: true }],
  ])('refuses a message with %s', async (_label, body) => {
    const { client, request } = await setup()
    const b: Record<string, unknown> = { ...body }
    // The label decides which row goes without a request, so renaming it in the table would give
    // that row one too. The other rows get a valid request, leaving the field they name as the
    // reason for the 400.
    if (_label !== 'no request') b.request = request._id
    const r = await client.post('/api/message/create', b)
    expect(r.status).toBe(400)
    expect((await client.get('/api/message/list', { options: { request: request._id } })).body.messages).toEqual([])
  })

  it('refuses malformed JSON and a body that is not an object, in French', async () => {
    const { client } = await setup()
    const bad = await client.call('POST', '/api/message/create', { raw: '{"content": "x"', headers: { 'Content-Type': 'application/json' } })
    expect(bad.status).toBe(400)
    expect(bad.body.message).toMatch(/JSON/)
    // `[1,2]` parses as JSON, so this reaches the check on the body's shape, where the truncated
    // text above already fails in parsing.
    const list = await client.call('POST', '/api/message/create', { raw: '[1,2]', headers: { 'Content-Type': 'application/json' } })
    expect(list.status).toBe(400)
    // The server is still answering.
    expect((await client.get('/api/client/me')).status).toBe(200)
  })
})

describe('picture upload', () => {
  it.each([
    ['JPEG', JPEG, 'jpg', 'image/jpeg'],
    ['PNG', PNG, 'png', 'image/png'],
  ])('stores a %s picture and replies the created message, served under /uploads/', async (_label, bytes, ext, mime) => {
    const { client, user, request } = await setup()
    const res = await upload(client, uploadForm(bytes, { content: '', client: user._id, request: request._id, owner: 'client', isFirst: true }))
    expect(res.status).toBe(200)
    // The reply is the message itself, not wrapped in `resource` as `/api/message/create` does.
    const message = await res.json()
    expect(message).toMatchObject({ owner: 'client', isFirst: true, request: request._id, content: '' })
    // The stored name is 36 hex digits and hyphens, the length of a UUID, and its extension
    // follows the picture's type.
    expect(message.picture).toMatch(new RegExp(`^${client.base}/uploads/[0-9a-f-]{36}\\.${ext}$`))
    const pic = await fetch(message.picture)
    expect(pic.headers.get('content-type')).toBe(mime)
    expect(Buffer.from(await pic.arrayBuffer()).equals(bytes)).toBe(true)
    const listed = (await client.get('/api/message/list', { options: { request: request._id } })).body.messages
    expect(listed[0].picture).toBe(message.picture)
  })

  // The oversized case starts with a real JPEG and exceeds the limit by that JPEG's length, so its
  // size and not its type is refused: 413 where the other two give 415.
  it.each([
    ['a GIF', Buffer.from('GIF89a' + 'x'.repeat(40)), 415],
    ['a text file named .jpeg', Buffer.from('not a picture at all'), 415],
    ['a picture over 5 MB', Buffer.concat([JPEG, Buffer.alloc(MAX_UPLOAD_BYTES)]), 413],
  ])('refuses %s and stores nothing', async (_label, bytes, status) => {
    const { client, user, request } = await setup()
    const res = await upload(client, uploadForm(bytes, { content: '', client: user._id, request: request._id, owner: 'client' }))
    expect(res.status).toBe(status)
    expect((await res.json()).message).toEqual(expect.any(String))
    expect((await client.get('/api/message/list', { options: { request: request._id } })).body.messages).toEqual([])
  })

  it('reads the form of an upload labelled as a byte stream, as the app sends it, with the same checks', async () => {
    const { client, user, request } = await setup()
    const resource = { content: '', client: user._id, request: request._id, owner: 'client' }
    const res = await upload(client, uploadForm(PNG, resource), AS_BYTES)
    expect(res.status).toBe(200)
    const message = await res.json()
    expect(message).toMatchObject({ owner: 'client', request: request._id })
    expect(Buffer.from(await (await fetch(message.picture)).arrayBuffer()).equals(PNG)).toBe(true)

    // The last body is a valid JPEG sent bare, with no form around it. It gets 415 because the
    // byte stream label is accepted for a multipart body, not for a picture on its own.
    for (const [body, status] of [
      [uploadForm(Buffer.from('GIF89a' + 'x'.repeat(40)), resource), 415],
      [uploadForm(Buffer.concat([JPEG, Buffer.alloc(MAX_UPLOAD_BYTES)]), resource), 413],
      [JPEG, 415],
    ] as const) {
      const refused = await upload(client, body, AS_BYTES)
      expect(refused.status).toBe(status)
      expect((await refused.json()).message).toEqual(expect.any(String))
    }
    // The one message is the PNG accepted at the start of the test; the three refused uploads
    // added nothing.
    expect((await client.get('/api/message/list', { options: { request: request._id } })).body.messages).toHaveLength(1)
    // Other endpoints still take JSON only.
    const bytes = await client.call('POST', '/api/message/create', { raw: new Uint8Array(JPEG), headers: AS_BYTES })
    expect(bytes.status).toBe(415)
  })

  it('refuses an upload whose resource is not JSON, names another request, or lacks the picture', async () => {
    const { api, client, user, request } = await setup()
    // The picture is valid here, so the unparsable `resource` text is what causes the 400.
    expect((await upload(client, uploadForm(JPEG, '{oops'))).status).toBe(400)
    const other = await registerClient(api)
    const theirs = await createRequest(other.client, other.user._id)
    // Another client's request answers 404, as one that does not exist would, so the reply does
    // not reveal that it is there.
    expect((await upload(client, uploadForm(JPEG, { content: '', client: user._id, request: theirs._id, owner: 'client' }))).status).toBe(404)
    const noPicture = new FormData()
    noPicture.append('resource', JSON.stringify({ content: '', client: user._id, request: request._id, owner: 'client' }))
    expect((await upload(client, noPicture)).status).toBe(400)
    // The slashes are encoded because `fetch` resolves plain `..` segments before sending; written
    // this way, the path reaches the server as it stands.
    expect((await fetch(`${client.base}/uploads/..%2F..%2Fetc%2Fpasswd`)).status).toBe(404)
  })
})

describe('long polling', () => {
  it('answers ok true as soon as an agent answers, and ok false when nothing came', async () => {
    const { api, client, request } = await setup({ pollWaitMs: 300 })
    // The first poll has no earlier mark to compare with, so it runs the full 300 ms and ends with
    // false.
    const quiet = await client.get('/api/message/polling', { requestId: request._id })
    expect(quiet.body).toEqual({ ok: false })

    // Not awaited, so that the message can be posted while the poll is open. The test does not
    // depend on which reaches the server first: the quiet poll left a mark, so a change landing
    // before this poll is answered at once.
    const waiting = client.get('/api/message/polling', { requestId: request._id })
    await api.post(`/dev/requests/${request._id}/messages`, { content: 'Bonjour' })
    expect((await waiting).body).toEqual({ ok: true })
    // Told is not read: until the caller has read the messages, the next poll answers at once…
    expect((await client.get('/api/message/polling', { requestId: request._id })).body).toEqual({ ok: true })
    // …and once it has, the next one waits again.
    await client.get('/api/message/list', { options: { request: request._id } })
    // Listing the messages moved the caller's mark up to the current version, so this poll waits
    // out its 300 ms.
    expect((await client.get('/api/message/polling', { requestId: request._id })).body).toEqual({ ok: false })
  })

  // The app lets a poll's news go when it sent a read of the messages after that poll: a change that read
  // missed must still reach it.
  it('tells the next poll of a change that came after the last read, even when a poll was answered for it', async () => {
    const { api, client, request } = await setup({ pollWaitMs: 300 })
    await client.get('/api/message/polling', { requestId: request._id })
    // The read (it left after the poll below, but the backend took it first), then a message, then that poll.
    await client.get('/api/message/list', { options: { request: request._id } })
    await api.post(`/dev/requests/${request._id}/messages`, { content: 'Bonjour' })
    // If the read marked version n, the message raises it to at least n + 1. Being answered does
    // not move the mark, so this poll and the next both compare n with the higher number and get
    // true.
    expect((await client.get('/api/message/polling', { requestId: request._id })).body).toEqual({ ok: true })
    // The app let that answer go; the message is not in what it read: the next poll says so.
    expect((await client.get('/api/message/polling', { requestId: request._id })).body).toEqual({ ok: true })
  })

  it('answers at once for news that came between two polls', async () => {
    // A wait far beyond the test's time-out: only an answer at once passes.
    const { api, client, request } = await setup({ pollWaitMs: 60_000 })
    // This read leaves the mark the poll compares with. Without it the poll would be a first one
    // and would wait for a later change.
    await client.get('/api/message/list', { options: { request: request._id } })
    // A status change counts as news for polls just as a message does.
    await api.post(`/dev/requests/${request._id}/status`, { status: 'processing' })
    expect((await client.get('/api/message/polling', { requestId: request._id })).body).toEqual({ ok: true })
  })

  it('refuses to poll a request of another client', async () => {
    const { api, request } = await setup()
    const other = await registerClient(api)
    expect((await other.client.get('/api/message/polling', { requestId: request._id })).status).toBe(404)
  })

  it('closes quickly while polls are waiting', SLOW, async () => {
    const { s, client, request } = await setup({ pollWaitMs: 60_000 })
    // Taken as a baseline because the count covers version counters and read marks as well as open
    // waits, so it need not be zero before the poll.
    const before = s.pollEntries()
    // The `catch` is attached at once because shutdown may cut the connection, and the rejection
    // would otherwise go unhandled.
    const waiting = client.get('/api/message/polling', { requestId: request._id }).catch(() => undefined)
    // The poll has reached the server once it waits there.
    await eventually(() => expect(s.pollEntries()).toBeGreaterThan(before))
    await s.close()
    // Waiting for the poll shows that `close` ended it; one left to its 60 seconds would keep the
    // test from finishing in time.
    await waiting
  })
})
