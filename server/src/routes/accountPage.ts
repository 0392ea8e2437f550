/*
 * Serves one fixed HTML page whose inline script lets a user delete an account in two steps.
 * Submitting the form sends nothing: it checks that neither field is empty, writes the phone
 * number into the confirmation text and swaps the form for that box. The confirm button then posts
 * the phone and password as JSON to /app/user/delete, and an answer with code 1 clears the
 * password and leaves both steps hidden. With another code, or when the request or the reading of
 * its JSON fails, the form comes back with its values still in place and a message.
 */
import type { FastifyPluginAsync } from 'fastify';
import { NO_REFERRER, NOT_FRAMED } from '../http/answers/securityHeaders.ts';
import { PAGE_STYLE } from './pageStyle.ts';

/**
 * The privacy page links to this path as literal text, so a new value here has to be written there
 * as well. The page below links back to /privacy.html in the same way.
 */
export const ACCOUNT_DELETION_PATH = '/account/delete.html';

/**
 * Where a user deletes their account with phone and password, in a phone's browser or the app's
 * in-app browser: a warning, the two fields, then a second step that names the phone before
 * anything is sent. A phone number in the address's fragment (`#phone=…`, never sent to the
 * server) fills the phone field.
 */
export const ACCOUNT_DELETION_HTML = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>注销 Tavrin 账号</title>
${PAGE_STYLE}
<style>
  .warning { border: 1px solid #C91B3A; border-radius: 8px; padding: 8px 16px; background: #FFF5F6; }
  label { display: block; margin-top: 16px; font-weight: 600; }
  input { box-sizing: border-box; width: 100%; min-height: 44px; margin-top: 4px; padding: 8px 12px;
          font: inherit; color: inherit; border: 1px solid #888; border-radius: 4px; }
  .actions { display: flex; flex-wrap: wrap; gap: 12px; margin-top: 20px; }
  button { min-height: 44px; padding: 8px 20px; font: inherit; border-radius: 8px; cursor: pointer; }
  .danger { color: #fff; background: #C91B3A; border: 1px solid #C91B3A; }
  .plain { color: #313131; background: #fff; border: 1px solid #888; }
  [hidden] { display: none !important; }
  #result { margin-top: 20px; font-weight: 600; }
  #result.failed { color: #C91B3A; }
</style>
</head>
<body>
<h1>注销 Tavrin 账号</h1>
<div class="warning">
  <p><strong>注销后，您的账号、全部登录状态和收藏记录将被立即永久删除，无法恢复。</strong></p>
  <p>注销后，所有设备上的登录都会失效；该手机号可以重新注册，但原有的收藏不会恢复。</p>
</div>
<noscript><p>此页面需要启用 JavaScript。</p></noscript>
<form id="account" novalidate>
  <label for="phone">手机号</label>
  <input id="phone" name="phone" type="tel" inputmode="numeric" autocomplete="username" maxlength="64">
  <label for="password">密码</label>
  <input id="password" name="password" type="password" autocomplete="current-password" maxlength="128">
  <div class="actions"><button type="submit" class="danger">注销账号</button></div>
</form>
<section id="confirm" hidden aria-labelledby="confirm-title">
  <h2 id="confirm-title">确认注销</h2>
  <p id="confirm-text"></p>
  <div class="actions">
    <button type="button" id="confirm-delete" class="danger">确认注销</button>
    <button type="button" id="confirm-cancel" class="plain">取消</button>
  </div>
</section>
<p id="result" role="status"></p>
<p>忘记密码时，请先在应用中通过“注册/重置”用短信验证码设置新密码。注销前请阅读 <a href="/privacy.html">隐私政策与用户协议</a>。</p>
<script>
(function () {
  var form = document.getElementById('account');
  var phone = document.getElementById('phone');
  var password = document.getElementById('password');
  var confirmBox = document.getElementById('confirm');
  var confirmText = document.getElementById('confirm-text');
  var confirmDelete = document.getElementById('confirm-delete');
  var result = document.getElementById('result');
  var given = /(?:^#|&)phone=(\\d{1,20})(?:&|$)/.exec(location.hash);
  if (given) phone.value = given[1];

  function show(text, failed) {
    result.textContent = text;
    result.className = failed ? 'failed' : '';
  }
  function editing(on) {
    form.hidden = !on;
    confirmBox.hidden = on;
  }
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var missing = phone.value === '' ? phone : password.value === '' ? password : null;
    if (missing) {
      show(missing === phone ? '请输入手机号' : '请输入密码', true);
      missing.focus();
      return;
    }
    show('', false);
    confirmText.textContent = '手机号 ' + phone.value + ' 的账号和收藏记录将被永久删除，无法恢复。确定要注销吗？';
    editing(false);
    confirmDelete.focus();
  });
  document.getElementById('confirm-cancel').addEventListener('click', function () {
    editing(true);
    password.focus();
  });
  confirmDelete.addEventListener('click', function () {
    confirmDelete.disabled = true;
    show('正在注销…', false);
    fetch('/app/user/delete', {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ phoneNum: phone.value, password: password.value })
    })
      .then(function (response) { return response.json(); })
      .then(function (answer) {
        if (answer.code === 1) {
          password.value = '';
          confirmBox.hidden = true;
          show('账号已注销。您的账号、登录状态和收藏记录已被删除。', false);
        } else {
          editing(true);
          show(answer.message || '注销失败，请稍后再试', true);
        }
      })
      .catch(function () {
        editing(true);
        show('网络连接失败，请稍后再试', true);
      })
      .then(function () { confirmDelete.disabled = false; });
  });
})();
</script>
</body>
</html>
`;

/**
 * The page text is put together once, when the module loads, and holds nothing about the request,
 * so each visitor gets the same page. It is a template literal: the phone pattern's backslash is
 * doubled because a single one before the d would be dropped, and the number in the fragment would
 * no longer be recognised. The script also relies on the order of its promise steps: the last then
 * follows the catch, so the confirm button is enabled again after a failure as well as after an
 * answer.
 */
export const accountPageRoutes: FastifyPluginAsync = async (app) => {
  // The two header sets are merged into one object, so for a header named in both, the value from
  // NO_REFERRER would be sent.
  app.get(ACCOUNT_DELETION_PATH, async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .headers({ ...NOT_FRAMED, ...NO_REFERRER })
      .send(ACCOUNT_DELETION_HTML),
  );
};
