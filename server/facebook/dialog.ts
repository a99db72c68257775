// The stand-in's login dialog, the page a local phone shows where a real phone would show the
// Facebook app's login screen.
//
// Opening it: window.open(`${backend}/facebook/dialog?origin=${encodeURIComponent(location.origin)}
//   &scope=email,public_profile,user_location,user_birthday`, ...). `scope` (or `permissions`) is the
// comma-separated list of permissions asked for.
//
// The person picks a test person or creates one (name required; gender, birthday MM/DD/YYYY and
// location optional), or cancels, or declines. The page then posts exactly one message to
// `window.opener` with targetOrigin = the `origin` parameter, and closes itself:
//   {accessToken: string, userId: string}   logged in; the token works for /facebook/me and sign-in
//   {cancel: true}                          cancelled; also tried when the window is closed first,
//                                           but browsers drop messages from a closing cross-origin
//                                           window, so the opener should also watch `win.closed`
//   {error: string}                         the person declined, or the login failed
// Without an opener (opened directly) the page shows the result instead. Without a valid `origin`
// nothing is posted.

export function dialogPage(): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Log in with Facebook (local)</title>
<link rel="icon" href="data:,">
<style>
  body { font-family: system-ui, sans-serif; margin: 0; background: #f0f2f5; color: #1c1e21; }
  header { background: #1877f2; color: #fff; padding: 12px 16px; font-size: 18px; font-weight: 600; }
  main { padding: 12px 16px; max-width: 480px; margin: 0 auto; }
  h2 { font-size: 15px; margin: 18px 0 8px; }
  ul { list-style: none; padding: 0; margin: 0; }
  li { margin: 0 0 6px; }
  button { font: inherit; border-radius: 6px; border: 1px solid #ccd0d5; background: #fff; padding: 10px 12px; cursor: pointer; }
  .person { width: 100%; text-align: left; }
  .person small { display: block; color: #606770; }
  .primary { background: #1877f2; color: #fff; border-color: #1877f2; }
  label { display: block; margin: 8px 0 2px; font-size: 13px; }
  input, select { font: inherit; width: 100%; box-sizing: border-box; padding: 8px; border: 1px solid #ccd0d5; border-radius: 6px; }
  .row { display: flex; gap: 8px; margin-top: 16px; }
  .row button { flex: 1; }
  #status { color: #be4b49; min-height: 1.2em; margin-top: 8px; }
  #result { word-break: break-all; background: #fff; padding: 8px; border-radius: 6px; }
</style>
</head>
<body>
<header>Log in with Facebook <small>(local test people)</small></header>
<main>
  <p id="asked"></p>
  <h2>Continue as</h2>
  <ul id="people"><li>Loading…</li></ul>
  <h2>Or create a test person</h2>
  <form id="create" novalidate>
    <label for="name">Name</label><input id="name" name="name" required maxlength="100">
    <label for="email">E-mail</label><input id="email" name="email" type="email" maxlength="200">
    <label for="gender">Gender</label>
    <select id="gender" name="gender"><option value="">(none)</option><option value="female">female</option><option value="male">male</option></select>
    <label for="birthday">Birthday (MM/DD/YYYY)</label><input id="birthday" name="birthday" placeholder="MM/DD/YYYY" maxlength="10">
    <label for="location">Location</label><input id="location" name="location" maxlength="200">
    <div class="row"><button type="submit" class="primary">Create and continue</button></div>
  </form>
  <div class="row"><button id="cancel" type="button">Cancel</button><button id="refuse" type="button">Decline</button></div>
  <div id="status" role="alert"></div>
  <pre id="result" hidden></pre>
</main>
<script>
(() => {
  const params = new URLSearchParams(location.search);
  const scope = (params.get('scope') || params.get('permissions') || 'public_profile').split(',').map((s) => s.trim()).filter(Boolean);
  let targetOrigin = null;
  try {
    const o = params.get('origin');
    if (o) targetOrigin = new URL(o).origin;
  } catch {}
  const $ = (id) => document.getElementById(id);
  const status = (text) => { $('status').textContent = text; };
  $('asked').textContent = 'The app asks for: ' + scope.join(', ');
  let done = false;

  function finish(result) {
    if (done) return;
    done = true;
    if (window.opener && targetOrigin && targetOrigin !== 'null') {
      window.opener.postMessage(result, targetOrigin);
      window.close();
    } else {
      $('result').hidden = false;
      $('result').textContent = JSON.stringify(result, null, 2);
    }
  }
  window.addEventListener('pagehide', () => finish({ cancel: true }));

  async function call(path, body) {
    const res = await fetch(path, { method: body ? 'POST' : 'GET', headers: body ? { 'Content-Type': 'application/json' } : {}, body: body ? JSON.stringify(body) : undefined });
    const json = await res.json().catch(() => ({}));
    if (!res.ok) throw new Error((json.error && json.error.message) || ('HTTP ' + res.status));
    return json;
  }

  async function loginAs(id) {
    status('');
    try {
      const r = await call('login', { id, permissions: scope });
      finish({ accessToken: r.accessToken, userId: r.userId });
    } catch (e) {
      finish({ error: e.message });
    }
  }

  async function loadPeople() {
    const list = $('people');
    try {
      const people = await call('people');
      list.textContent = '';
      for (const p of people) {
        const li = document.createElement('li');
        const b = document.createElement('button');
        b.type = 'button';
        b.className = 'person';
        b.textContent = p.name;
        const details = document.createElement('small');
        details.textContent = [p.gender, p.birthday, p.location, p.email].filter(Boolean).join(' · ') || 'no details';
        b.appendChild(details);
        b.addEventListener('click', () => loginAs(p.id));
        li.appendChild(b);
        list.appendChild(li);
      }
      if (!people.length) list.textContent = 'No test people yet.';
    } catch (e) {
      list.textContent = '';
      status('Could not load test people: ' + e.message);
    }
  }

  $('create').addEventListener('submit', async (ev) => {
    ev.preventDefault();
    const f = new FormData(ev.target);
    const person = {};
    for (const k of ['name', 'email', 'gender', 'birthday', 'location']) {
      const v = String(f.get(k) || '').trim();
      if (v) person[k] = v;
    }
    if (!person.name) { status('A name is required.'); return; }
    if (person.birthday && !/^\\d{2}\\/\\d{2}\\/\\d{4}$/.test(person.birthday)) { status('Birthday must be written MM/DD/YYYY.'); return; }
    try {
      const created = await call('people', person);
      await loginAs(created.id);
    } catch (e) {
      status(e.message);
    }
  });
  $('cancel').addEventListener('click', () => finish({ cancel: true }));
  $('refuse').addEventListener('click', () => finish({ error: 'The person declined to log in to this app.' }));
  loadPeople();
})();
</script>
</body>
</html>
`;
}
