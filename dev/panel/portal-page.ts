// The web portal stand-in: one page whose fragment route picks what it shows, like the real
// single-page portal ("#/register", "#/plan", "#/login?verify=…", "#/register?code=…").

export const PORTAL_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Orvella portal (simulated)</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 40rem; margin: 2rem auto; padding: 0 1rem; color: #1b1f24; }
  header { display: flex; gap: 1rem; align-items: baseline; border-bottom: 1px solid #d0d7de; padding-bottom: .5rem; }
  nav a { margin-right: .75rem; }
  .note { color: #57606a; font-size: .9rem; }
  .card { border: 1px solid #d0d7de; border-radius: .5rem; padding: 1rem; margin: 1rem 0; }
  code { background: #f6f8fa; padding: 0 .25rem; }
</style>
</head>
<body>
<header><strong>Orvella</strong><span class="note">simulated portal — development only</span></header>
<nav><a href="#/dashboard">Dashboard</a><a href="#/plan">Plans</a><a href="#/register">Register</a></nav>
<main id="view"><p>Loading…</p></main>
<p class="note">Route: <code id="route"></code></p>
<script src="/portal.js"></script>
</body>
</html>
`;

// Text is always set through textContent: route parameters come from the address bar.
export const PORTAL_SCRIPT = `"use strict";
(function () {
  var view = document.getElementById("view");
  var routeLabel = document.getElementById("route");
  function el(tag, text) { var e = document.createElement(tag); if (text !== undefined) e.textContent = text; return e; }
  function card(title, lines) {
    var box = el("div"); box.className = "card"; box.appendChild(el("h2", title));
    lines.forEach(function (line) { box.appendChild(el("p", line)); });
    return box;
  }
  function show(node) { view.replaceChildren(node); }
  function parse() {
    var hash = location.hash.replace(/^#/, "") || "/";
    var q = hash.indexOf("?");
    return { path: q < 0 ? hash : hash.slice(0, q), params: new URLSearchParams(q < 0 ? "" : hash.slice(q + 1)) };
  }
  function render() {
    var route = parse();
    routeLabel.textContent = route.path;
    if (route.path === "/register") {
      var code = route.params.get("code");
      show(card("Register / 注册", code
        ? ["Invitation code / 邀请码: " + code, "Registration is simulated; no account is created."]
        : ["Registration is simulated; no account is created."]));
    } else if (route.path === "/plan") {
      fetch("/portal/plans").then(function (r) { return r.json(); }).then(function (plans) {
        show(card("Plans / 套餐", plans.map(function (p) { return p.name + " — " + p.price; })));
      }, function () { show(card("Plans / 套餐", ["Plans could not be loaded."])); });
    } else if (route.path === "/login") {
      var verify = route.params.get("verify") || "";
      var redirect = route.params.get("redirect") || "dashboard";
      fetch("/portal/redeem?verify=" + encodeURIComponent(verify)).then(function (r) {
        return r.json().then(function (body) { return { ok: r.ok, body: body }; });
      }).then(function (answer) {
        if (answer.ok) {
          show(card("Signed in / 已登录", ["Signed in as " + answer.body.data.email + ".", "Continuing to " + redirect + "…"]));
          setTimeout(function () { location.hash = "#/" + (redirect === "plan" ? "plan" : "dashboard"); }, 1500);
        } else {
          show(card("Sign-in link rejected / 登录链接无效", ["The one-time link has expired or was already used."]));
        }
      });
    } else {
      show(card("Dashboard / 仪表盘", ["This page stands in for the account portal."]));
    }
  }
  window.addEventListener("hashchange", render);
  render();
})();
`;

/** The support chat stand-in the demo brand points at ("/chat/embed/?website_id=…"). */
export const SUPPORT_CHAT_HTML = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Support chat (simulated)</title>
<style>body { font-family: system-ui, sans-serif; margin: 2rem; color: #1b1f24; } .note { color: #57606a; }</style>
</head>
<body>
<h1>Support chat</h1>
<p>This page stands in for the outside chat service. No messages are sent anywhere.</p>
<p class="note">simulated — development only</p>
</body>
</html>
`;

/** Pages that notices link to ("/pages/…"): one placeholder, so the demo's links lead somewhere. */
export const SIMULATED_PAGE_HTML = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Orvella (simulated page)</title>
<style>body { font-family: system-ui, sans-serif; margin: 2rem; color: #1b1f24; }</style></head>
<body><h1>Orvella</h1><p>This page stands in for a page of the service's website.</p></body>
</html>
`;
