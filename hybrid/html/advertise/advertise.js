/* The image advertisement page: a picture full screen with a countdown. "autoclose" "true" is the
 * launch use (closes itself at N + 1 s, cannot be closed earlier); "false" the rewarded use (stays
 * until closed; closing from N s on earns the reward). */
;(function () {
  'use strict'
  var Ad = window.QorvaneAd

  Ad.whenReady(function (bridge) {
    var picture = document.getElementById('picture')
    var hint = document.getElementById('hint')
    var countdown = document.getElementById('countdown')
    var closeButton = document.getElementById('close')
    var label = document.getElementById('label')
    var ring = document.getElementById('ring')

    label.textContent = '跳过'
    bridge.setStorage('click', 'false')
    var seconds = Ad.readSeconds(bridge.getStorage('seconds'), 5)
    var autoclose = bridge.getStorage('autoclose') === 'true'
    var record = Ad.readRecord(bridge.getStorage('advertising'))
    var url = Ad.linkOf(record)
    var closed = false
    var asking = false

    ring.style.animationDuration = seconds + 1 + 's'
    ring.classList.add('running')
    picture.addEventListener('error', function () {
      picture.classList.add('broken')
    })
    if (record.image) picture.src = String(record.image)
    else picture.classList.add('broken')
    if (url) hint.hidden = false

    function close(finish) {
      if (closed) return
      closed = true
      window.clearInterval(timer)
      if (finish !== null) bridge.setStorage('finish', finish ? 'true' : 'false')
      bridge.close()
    }

    var timer = window.setInterval(function () {
      seconds -= 1
      if (seconds >= 0) {
        countdown.textContent = seconds + '秒 |'
        return
      }
      window.clearInterval(timer)
      if (autoclose) close(null)
      label.textContent = '关闭'
    }, 1000)

    var swipes = Ad.onUpwardSwipe(document.body, function () {
      if (seconds <= 0 && !autoclose) close(true)
    })

    document.getElementById('stage').addEventListener('click', function () {
      if (swipes.travel() > 10) return
      bridge.setStorage('click', 'true')
      if (url) bridge.openURL(url)
    })

    closeButton.addEventListener('click', function (e) {
      e.stopPropagation()
      // Only the user's own tap closes the advertisement, never a click made by a script.
      if (!e.isTrusted || autoclose || closed || asking) return
      if (seconds <= 0) {
        close(true)
        return
      }
      asking = true
      bridge
        .confirm({ title: '提示', content: Ad.CONFIRM_TEXT, confirmText: '确定', cancelText: '取消' })
        .then(function (ok) {
          asking = false
          if (ok) close(false)
        })
    })
  })
})()
