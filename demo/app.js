// The demo pack: a few hash routes and two buttons that talk to the native side over the bridge.
(function () {
  'use strict';
  var version = document.body.getAttribute('data-pack-version');
  var routes = {
    '#/home': function () {
      return '<h2>Home</h2><p>This page is served from pack version <b>' + version + '</b> by the loopback server.</p>';
    },
    '#/list': function () {
      var items = ['index.html', 'app.js', 'style.css', 'img/logo.svg'];
      return '<h2>List</h2><ul>' + items.map(function (i) { return '<li>' + i + '</li>'; }).join('') + '</ul>';
    },
    '#/about': function () {
      return '<h2>About</h2><p>A small web app shipped as a pack: an encrypted zip around a zip of these files.</p>';
    },
  };

  function render() {
    var hash = routes[window.location.hash] ? window.location.hash : '#/home';
    document.getElementById('view').innerHTML = routes[hash]();
    document.querySelectorAll('nav a').forEach(function (a) {
      a.classList.toggle('active', a.getAttribute('href') === hash);
    });
  }

  var nextId = 1;
  var answers = document.getElementById('answers');
  function show(text) {
    answers.textContent = text + '\n' + answers.textContent;
  }

  function call(method, args, fixedId) {
    var msgId = fixedId || 'm' + nextId++;
    if (typeof window.api === 'undefined' || typeof window.api.postMessage !== 'function') {
      show(msgId + ' ' + method + ': no native bridge here');
      return;
    }
    window.api.postMessage(JSON.stringify({ msgId: msgId, method: method, args: args }));
    show(msgId + ' → ' + method);
  }

  // The native side answers every request by calling this with the msgId and the JSON text of the result.
  window.receiveNativeResponse = function (msgId, jsonText) {
    var value;
    try {
      value = JSON.parse(jsonText);
    } catch {
      value = jsonText;
    }
    show(msgId + ' ← ' + JSON.stringify(value));
    console.log('native answer ' + msgId + ' ' + JSON.stringify(value));
  };

  document.getElementById('btn-name').addEventListener('click', function () { call('name', null); });
  document.getElementById('btn-open').addEventListener('click', function () { call('open', 'http://localhost:9/'); });
  window.addEventListener('hashchange', render);
  render();
  // Shows in the app's log ("WebConsole: log demo version N") which pack and page are on screen.
  console.log('demo version ' + version + ' ' + (window.location.hash || '#/home'));
  // The API base the app picked, asked once per page load (the answer is logged as above).
  call('name', null, 'load');
  // The page is up: this proves a newly installed pack at once instead of after the trial's time.
  call('ready', null, 'ready');
})();
