/** The console: a page over the /dev/ JSON API, for playing the agents, pharmacies and operator by hand. */
export const CONSOLE_PAGE = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sanovia — console du bac à sable</title>
<style>
body{font:14px system-ui,sans-serif;margin:0;background:#f4f6f5;color:#1d2b24}
header{background:#25AE88;color:#fff;padding:12px 20px;display:flex;gap:16px;align-items:center;flex-wrap:wrap}
header h1{font-size:18px;margin:0 auto 0 0}
main{display:grid;grid-template-columns:320px 1fr;gap:16px;padding:16px}
section{background:#fff;border-radius:8px;padding:12px;box-shadow:0 1px 2px #0002}
h2{font-size:15px;margin:0 0 8px}
.req{border-top:1px solid #e3e8e5;padding:10px 0}
.msg{margin:2px 0;padding:4px 8px;border-radius:6px;background:#eef7f3;white-space:pre-wrap}
.msg.client{background:#e8eefc}
.row{display:flex;gap:6px;flex-wrap:wrap;margin-top:6px;align-items:center}
textarea{width:100%;min-height:70px;font:12px monospace}
button{background:#25AE88;color:#fff;border:0;border-radius:4px;padding:5px 9px;cursor:pointer}
button.alt{background:#5b6b63}
small{color:#5b6b63}
</style></head><body>
<header><h1>Sanovia — console</h1>
<label><input type="checkbox" id="autopilot"> autopilote</label>
<label>Garde <select id="garde"><option value="null">selon l'heure</option><option value="true">forcée oui</option><option value="false">forcée non</option></select></label>
<button class="alt" id="reload">Actualiser</button></header>
<main><section><h2>Codes envoyés</h2><div id="outbox"></div><h2 style="margin-top:16px">Paiements</h2><div id="payments"></div></section>
<section><h2>Requêtes</h2><div id="requests"></div></section></main>
<script>
const api = async (path, body) => {
  const r = await fetch('/dev/' + path, body === undefined ? {} : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  const j = await r.json()
  if (!r.ok) alert(j.message || r.status)
  return j
}
const el = (tag, text, cls) => { const e = document.createElement(tag); if (text != null) e.textContent = text; if (cls) e.className = cls; return e }
const btn = (label, fn, cls) => { const b = el('button', label, cls); b.onclick = async () => { await fn(); load() }; return b }
const SAMPLE = JSON.stringify([{ name: 'Paracétamol 500 mg', qte: 2, unitprice: 600, available: true },
  { name: 'Amoxicilline 1 g', qte: 1, unitprice: 2500, available: true, ordonnance: true },
  { name: 'Vitamine C', qte: 1, unitprice: 1200, available: false, rupture: true, replacement: { name: 'Vitamine C 1000', qte: 1, unitprice: 1500 } }], null, 1)
function requestBox(r) {
  const box = el('div', null, 'req')
  box.append(el('strong', '#' + r.code + ' — ' + r.status), el('small', '  ' + (r.query || r.source || '') + ' · ' + r.createdAt))
  for (const m of r.messages) box.append(el('div', (m.owner === 'client' ? 'client: ' : 'agent: ') + (m.picture ? '[photo] ' + m.picture : m.content || (m.isRequestUpdate ? '[offre ' + m.requestCard + ']' : m.isPaymentUpdate ? '[paiement ' + m.paymentStatus + ']' : '')), 'msg ' + m.owner))
  const text = el('input'); text.placeholder = 'Message de l’agent'; text.style.flex = '1'
  const row = el('div', null, 'row')
  row.append(text, btn('Envoyer', () => api('requests/' + r._id + '/messages', { content: text.value })),
    btn('Oui / Non', () => api('requests/' + r._id + '/messages', { content: text.value || 'Confirmes-tu ta requête ?', templateType: 'yes-no' }), 'alt'),
    btn('Commande', () => api('requests/' + r._id + '/messages', { content: text.value || 'Veux-tu commander ?', templateType: 'commande' }), 'alt'),
    btn('Lu', () => api('requests/' + r._id + '/read', {}), 'alt'))
  const status = el('select'); for (const s of ['pending', 'processing', 'completed', 'canceled']) status.append(new Option(s, s, false, s === r.status))
  const row2 = el('div', null, 'row')
  row2.append(status, btn('Statut', () => api('requests/' + r._id + '/status', { status: status.value })),
    btn('Ordonnance OK', () => api('requests/' + r._id + '/prescription', { ok: true }), 'alt'))
  const offer = el('textarea'); offer.value = SAMPLE
  const row3 = el('div', null, 'row'); row3.append(btn('Envoyer l’offre', () => api('requests/' + r._id + '/offer', { products: JSON.parse(offer.value) })))
  box.append(row, row2, offer, row3)
  for (const c of r.ccCards || []) {
    const rc = el('div', null, 'row')
    rc.append(el('small', 'Commande ' + c.requestCard + ' · ' + c.paymentStatus + ' · ' + c.paymentTotal + ' F CFA · code ' + c.clickAndCollectCode),
      btn('À la pharmacie', () => api('requests/' + r._id + '/cards/' + c.requestCard, { step: 'at-pharmacy' }), 'alt'),
      btn('Prête', () => api('requests/' + r._id + '/cards/' + c.requestCard, { step: 'ready' }), 'alt'))
    box.append(rc)
  }
  return box
}
async function loadSide() {
  const [{ codes }, { payments }] = await Promise.all([api('outbox'), api('payments')])
  const ob = document.getElementById('outbox'); ob.replaceChildren(...codes.slice(-15).reverse().map(c => el('div', c.code + ' → ' + c.to + ' (' + c.at.slice(11, 19) + ')')))
  const pay = document.getElementById('payments'); pay.replaceChildren(...payments.slice(-10).reverse().map(p => {
    const d = el('div', p.amount + ' F · ' + p.operator + ' · ' + p.status + ' '); if (p.status === 'pending') d.append(btn('✓', () => api('payments/' + p._id, { status: 'success' })), btn('✗', () => api('payments/' + p._id, { status: 'failed' }), 'alt')); return d }))
}
async function load() {
  await loadSide()
  const { requests } = await api('requests')
  document.getElementById('requests').replaceChildren(...requests.map(requestBox))
}
// The codes and payments come and go on their own; the requests wait for a refresh so that typing is not lost.
setInterval(loadSide, 3000)
document.getElementById('reload').onclick = load
document.getElementById('autopilot').onchange = e => api('autopilot', { on: e.target.checked })
document.getElementById('garde').onchange = e => api('garde', { isGarde: JSON.parse(e.target.value) })
api('state').then(s => { document.getElementById('autopilot').checked = s.autopilot; document.getElementById('garde').value = s.gardeForced ? String(s.isGarde) : 'null' })
load()
</script></body></html>`
