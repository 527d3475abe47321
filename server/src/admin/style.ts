// The console's stylesheet, served from the code so that the build needs no file copied beside it.
// Desktop and phone: one column under 720 px. Contrast at least 4.5:1 everywhere, targets 44 px.
export const CONSOLE_STYLESHEET = `:root {
  --blue: #005f8a;
  --line: #c9ced3;
  --text: #1f2328;
  --muted: #595f66;
  --ground: #f4f5f7;
  --red: #b00020;
  --green: #0a6b4a;
}
* { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; text-size-adjust: 100%; }
body {
  margin: 0;
  background: var(--ground);
  color: var(--text);
  font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Microsoft YaHei", sans-serif;
  font-size: 1rem;
  line-height: 1.6;
  overflow-wrap: anywhere;
}
a { color: var(--blue); }
a:focus-visible, button:focus-visible, input:focus-visible, select:focus-visible, textarea:focus-visible {
  outline: 3px solid #1a73e8;
  outline-offset: 2px;
}
.skip { position: absolute; left: -9999px; }
.skip:focus { left: 8px; top: 8px; background: #fff; padding: 8px; z-index: 2; }
.top {
  background: var(--blue);
  color: #fff;
  padding: 0.5rem 1rem;
  display: flex;
  flex-wrap: wrap;
  align-items: center;
  gap: 0.5rem 1.5rem;
}
.brand { font-weight: 600; }
.menu { display: flex; flex-wrap: wrap; align-items: center; gap: 0.5rem 1rem; flex: 1; }
.menu ul { display: flex; flex-wrap: wrap; gap: 0.25rem; list-style: none; margin: 0; padding: 0; flex: 1; }
.menu a {
  color: #fff;
  display: inline-flex;
  align-items: center;
  min-height: 44px;
  padding: 0 0.75rem;
  text-decoration: none;
  border-radius: 4px;
}
.menu a[aria-current="page"] { background: rgba(0, 0, 0, 0.3); text-decoration: underline; }
.signout { display: flex; align-items: center; gap: 0.5rem; margin: 0; }
.signout .who { font-size: 0.875rem; }
.signout button { background: #fff; color: var(--blue); border-color: #fff; }
main { max-width: 1100px; margin: 0 auto; padding: 1rem; }
h1 { font-size: 1.5rem; margin: 0.5rem 0 1rem; }
h2 { font-size: 1.2rem; margin: 1.5rem 0 0.5rem; }
.card { background: #fff; border: 1px solid var(--line); border-radius: 6px; padding: 1rem; margin-bottom: 1rem; }
.grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(min(10rem, 100%), 1fr)); gap: 0.75rem; margin: 0; }
.grid div { background: #fff; border: 1px solid var(--line); border-radius: 6px; padding: 0.75rem; }
.grid dt { color: var(--muted); font-size: 0.875rem; }
.grid dd { margin: 0; font-size: 1.4rem; font-weight: 600; }
.table { overflow-x: auto; }
table { border-collapse: collapse; width: 100%; background: #fff; }
th, td { text-align: left; padding: 0.5rem; border-bottom: 1px solid var(--line); vertical-align: top; }
th { font-weight: 600; background: #eceef1; }
form.stack { display: grid; gap: 0.75rem; max-width: 40rem; }
form.inline { display: flex; flex-wrap: wrap; gap: 0.5rem; align-items: flex-end; margin: 0 0 1rem; }
label { display: grid; gap: 0.25rem; font-weight: 600; }
fieldset { border: 1px solid var(--line); border-radius: 6px; padding: 0.5rem 1rem; }
fieldset label { display: flex; gap: 0.5rem; align-items: center; font-weight: 400; min-height: 44px; }
input[type="text"], input[type="password"], input[type="search"], select, textarea {
  font: inherit;
  min-height: 44px;
  padding: 0.4rem 0.6rem;
  border: 1px solid #767b82;
  border-radius: 4px;
  background: #fff;
  color: var(--text);
  width: 100%;
}
input[type="checkbox"], input[type="radio"] { width: 1.25rem; height: 1.25rem; }
textarea { min-height: 12rem; }
button, .button {
  font: inherit;
  min-height: 44px;
  padding: 0 1rem;
  border-radius: 4px;
  border: 1px solid var(--blue);
  background: var(--blue);
  color: #fff;
  cursor: pointer;
  display: inline-flex;
  align-items: center;
  text-decoration: none;
}
button.secondary, .button.secondary { background: #fff; color: var(--blue); }
button.danger { background: var(--red); border-color: var(--red); }
.actions { display: flex; flex-wrap: wrap; gap: 0.5rem; align-items: center; }
.actions form { margin: 0; }
.error { color: var(--red); font-weight: 600; }
.done { color: var(--green); font-weight: 600; }
.muted { color: var(--muted); }
.pager { display: flex; gap: 1rem; margin: 1rem 0; }
.pager a { display: inline-flex; align-items: center; min-height: 44px; }
.secret { font-family: ui-monospace, monospace; font-size: 1.25rem; background: #fff8d6; padding: 0.25rem 0.5rem; }
.preview { background: #fff; border: 1px solid var(--line); border-radius: 8px; padding: 1rem; max-width: 30rem; }
.preview img { max-width: 100%; height: auto; }
pre { white-space: pre-wrap; margin: 0; font-size: 0.875rem; }
@media (max-width: 720px) {
  main { padding: 0.75rem; }
  .top { padding: 0.5rem; }
  /* on a phone the name, the menu and the sign-out each take their own lines */
  .brand { flex-basis: 100%; }
  .menu ul { flex-basis: 100%; }
  .signout button { white-space: nowrap; }
}
`;
