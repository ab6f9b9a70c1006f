/* The video advertisement page: every video advertisement earns its reward after 5 seconds, whatever
 * its length; then the video stops, a veil covers it and the claim panel rises. */
;(function () {
  'use strict'
  var Ad = window.QorvaneAd
  var REWARD_SECONDS = 5

  Ad.whenReady(function (bridge) {
    var video = document.getElementById('video')
    var veil = document.getElementById('veil')
    var panel = document.getElementById('panel')
    var claim = document.getElementById('claim')
    var description = document.getElementById('description')
    var countdownText = document.getElementById('countdown')
    var closeButton = document.getElementById('close')

    bridge.setStorage('click', 'false')
    var record = Ad.readRecord(bridge.getStorage('advertising'))
    var url = Ad.linkOf(record)
    var countdown = REWARD_SECONDS
    var closed = false
    var asking = false

    if (record.videoUrl) {
      video.src = String(record.videoUrl)
      var started = video.play()
      // A browser that refuses sound without a gesture still shows the advertisement, muted.
      if (started && started.catch)
        started.catch(function () {
          video.muted = true
          var again = video.play()
          if (again && again.catch) again.catch(function () {})
        })
    }
    claim.textContent = record.buttonName ? String(record.buttonName) : '点我领取'
    description.textContent = record.description ? String(record.description) : ''

    function close(finish) {
      if (closed) return
      closed = true
      window.clearInterval(timer)
      video.pause()
      bridge.setStorage('finish', finish ? 'true' : 'false')
      bridge.close()
    }

    var timer = window.setInterval(function () {
      countdown -= 1
      if (countdown >= 0) {
        countdownText.textContent = String(countdown)
        return
      }
      window.clearInterval(timer)
      video.pause()
      veil.hidden = false
      panel.classList.add('raised')
    }, 1000)

    claim.addEventListener('click', function (e) {
      e.stopPropagation()
      bridge.setStorage('click', 'true')
      if (url) bridge.openURL(url)
    })

    closeButton.addEventListener('click', function (e) {
      e.stopPropagation()
      // Only the user's own tap closes the advertisement, never a click made by a script.
      if (!e.isTrusted || closed || asking) return
      if (countdown <= 0) {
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

    Ad.onUpwardSwipe(document.body, function () {
      if (countdown <= 0) close(true)
    })
  })
})()
