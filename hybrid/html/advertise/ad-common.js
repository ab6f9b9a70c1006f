/* What both shipped advertisement pages share: the overlay bridge, reading the handshake inputs, the
 * real-tap test of the close control and the closing swipe. Plain script, no build step. */
;(function () {
  'use strict'

  var CONFIRM_TEXT = '确定关闭吗，现在关闭将无法获得奖励？'

  function findBridge() {
    try {
      if (window.qorvaneBridge) return window.qorvaneBridge
      if (window.frameElement && window.frameElement.qorvaneBridge) return window.frameElement.qorvaneBridge
    } catch {
      /* a frame of another origin has no bridge */
    }
    return null
  }

  /** Runs `start(bridge)` once the page is parsed and the app has handed over its bridge. */
  function whenReady(start) {
    var begun = false
    function attempt() {
      if (begun) return
      var bridge = findBridge()
      if (!bridge) {
        window.setTimeout(attempt, 20)
        return
      }
      begun = true
      start(bridge)
    }
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', attempt)
    else attempt()
  }

  /** A whole number of seconds from the store's text; `fallback` when it is absent, empty or not one. */
  function readSeconds(text, fallback) {
    var t = String(text == null ? '' : text).trim()
    if (!/^\d+$/.test(t)) return fallback
    return parseInt(t, 10)
  }

  /** The advertising record from its JSON text; an empty record when there is none. */
  function readRecord(text) {
    try {
      var r = JSON.parse(String(text || ''))
      return r && typeof r === 'object' ? r : {}
    } catch {
      return {}
    }
  }

  /** Only an address of the web leaves for the system; anything else would open nothing. */
  function linkOf(record) {
    return typeof record.url === 'string' ? record.url.trim() : ''
  }

  /**
   * The closing swipe: a touch that ends higher on the screen than it started calls `onUp()`.
   * Pointer events carry both fingers and mice; `touch-action: none` keeps the browser from
   * taking a vertical move for a scroll. The returned `travel()` tells how far the last touch
   * moved, so that the click ending a swipe is not taken for a tap on the advertisement.
   */
  function onUpwardSwipe(target, onUp) {
    var startX = 0
    var startY = 0
    var up = false
    var id = null
    var travel = 0
    target.addEventListener('pointerdown', function (e) {
      id = e.pointerId
      startX = e.clientX
      startY = e.clientY
      up = false
      travel = 0
    })
    target.addEventListener('pointermove', function (e) {
      if (e.pointerId !== id) return
      up = e.clientY < startY
      travel = Math.max(travel, Math.abs(e.clientX - startX), Math.abs(e.clientY - startY))
    })
    target.addEventListener('pointerup', function (e) {
      if (e.pointerId !== id) return
      id = null
      if (up) onUp()
      up = false
    })
    target.addEventListener('pointercancel', function () {
      id = null
      up = false
    })
    return {
      travel: function () {
        return travel
      },
    }
  }

  window.QorvaneAd = {
    CONFIRM_TEXT: CONFIRM_TEXT,
    whenReady: whenReady,
    readSeconds: readSeconds,
    readRecord: readRecord,
    linkOf: linkOf,
    onUpwardSwipe: onUpwardSwipe,
  }
})()
