// The one script of a served page, after its first screen: written into the page (the server fills in
// `o`), so it runs before that screen's first frame. It keeps the taps and keys that land on the screen
// until the app has taken it over, then hands them to the elements they were aimed at; and after that
// first frame it loads the whole stylesheets and the app's modules, running the app once the stylesheets
// are in, and then what the pages a tap opens need. Fetched with the page, the modules' compiling and
// running would hold that frame back.
/* global __OPTIONS__ */
;(function (d, w, o) {
  // A link to another page of the web build names it in the hash, which the server never sees: the
  // screen is hidden then (by a rule in the head), and the app shows that page when it starts.
  var h = location.hash
  if (o.route && h.indexOf('#/pages/') === 0 && h.split('?')[0] !== '#/' + o.route)
    d.documentElement.setAttribute('data-qv-link', '')

  var root = d.getElementById('app')
  var kept = []
  var types = ['click', 'keydown', 'keyup', 'focus']
  function keep(e) {
    if (e.isTrusted && root.contains(e.target)) kept.push(e)
  }
  types.forEach(function (t) {
    d.addEventListener(t, keep, true)
  })
  function stop() {
    types.forEach(function (t) {
      d.removeEventListener(t, keep, true)
    })
  }
  function copy(e) {
    var init = { bubbles: e.bubbles, cancelable: e.cancelable, composed: true }
    if (e.type === 'focus') return new FocusEvent('focus', init)
    ;['key', 'code', 'location', 'repeat', 'ctrlKey', 'shiftKey', 'altKey', 'metaKey'].forEach(function (k) {
      if (k in e) init[k] = e[k]
    })
    if (e instanceof KeyboardEvent) return new KeyboardEvent(e.type, init)
    ;['clientX', 'clientY', 'screenX', 'screenY', 'button', 'buttons', 'detail'].forEach(function (k) {
      init[k] = e[k]
    })
    return new MouseEvent(e.type, init)
  }
  w[o.input] = {
    // The app has taken the screen over: the same elements now have their handlers.
    replay: function () {
      stop()
      var list = kept.splice(0)
      list.forEach(function (e) {
        if (!e.target.isConnected) return
        // Focus taken before the app ran and still held counts as taken now.
        if (e.type === 'focus' && d.activeElement !== e.target) return
        e.target.dispatchEvent(copy(e))
      })
      // Scrolled before the app ran: its pages learn where they are.
      ;[].forEach.call(root.querySelectorAll('.qv-scroll'), function (el) {
        if (el.scrollTop > 0) el.dispatchEvent(new Event('scroll'))
      })
    },
    // The app drew a screen of its own instead.
    drop: function () {
      stop()
      kept.length = 0
    },
  }

  function add(t, a, before) {
    var e = d.createElement(t)
    e.crossOrigin = ''
    for (var k in a) e[k] = a[k]
    if (before) before.replaceWith(e)
    else d.head.appendChild(e)
    return e
  }
  function start() {
    var sheets = [].slice.call(d.querySelectorAll('link[rel=stylesheet][disabled]'))
    var left = sheets.length
    var fetching = sheets.length
    function run() {
      if (--left <= 0) add('script', { type: 'module', src: o.entry })
    }
    // Once the app's own files are in, what the pages its taps open need: only downloaded, into the
    // cache, so a tap waits for no download, and nothing of it competes with the app for the network or
    // the main thread before.
    function fetched() {
      if (--fetching > 0) return
      o.next.forEach(function (u) {
        add(
          'link',
          /\.css$/.test(u)
            ? { rel: 'prefetch', href: u }
            : { rel: 'modulepreload', href: u, fetchPriority: 'low' },
        )
      })
    }
    // The entry too: it is fetched while the stylesheets come, and runs as soon as they are in.
    o.preloads.concat(o.entry).forEach(function (u) {
      fetching++
      add('link', { rel: 'modulepreload', href: u, onload: fetched, onerror: fetched })
    })
    function sheetIn() {
      run()
      fetched()
    }
    sheets.forEach(function (l) {
      add('link', { rel: 'stylesheet', href: l.getAttribute('href'), onload: sheetIn, onerror: sheetIn }, l)
    })
    if (!sheets.length) run()
  }

  // A hidden page draws no frame, and starts at once.
  if (d.hidden) return start()
  requestAnimationFrame(function () {
    var c = new MessageChannel()
    c.port1.onmessage = start
    c.port2.postMessage(0)
  })
})(document, window, __OPTIONS__)
