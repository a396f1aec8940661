/* Local stand-in for the payment gateway's browser script: same calls, no real charges. */
(function () {
  'use strict'
  var accountId = null
  var testMode = false
  function digits(v) { return String(v == null ? '' : v).replace(/\D/g, '') }
  function luhn(n) {
    var sum = 0, alt = false
    for (var i = n.length - 1; i >= 0; i--) {
      var d = n.charCodeAt(i) - 48
      if (alt) { d *= 2; if (d > 9) d -= 9 }
      sum += d; alt = !alt
    }
    return n.length >= 12 && sum % 10 === 0
  }
  function brand(n) {
    n = digits(n)
    if (/^4/.test(n)) return 'visa'
    if (/^(5[1-5]|2[2-7])/.test(n)) return 'mastercard'
    if (/^3[47]/.test(n)) return 'amex'
    if (/^(4011|4312|4389|4514|4576|5041|5066|5067|509|6277|6362|6363|650|6516|6550)/.test(n)) return 'elo'
    if (/^(606282|3841)/.test(n)) return 'hipercard'
    if (/^3(0[0-5]|[68])/.test(n)) return 'diners'
    return false
  }
  window.Iugu = {
    setAccountID: function (id) { accountId = id },
    setTestMode: function (on) { testMode = !!on },
    utils: {
      validateCreditCardNumber: function (n) { return luhn(digits(n)) },
      validateCVV: function (cvv, b) { var c = digits(cvv); return b === 'amex' ? c.length === 4 : c.length === 3 },
      getBrandByCreditCardNumber: brand,
      validateExpiration: function (m, y) {
        var mm = parseInt(m, 10), yy = parseInt(y, 10)
        if (!(mm >= 1 && mm <= 12) || !(yy > 0)) return false
        if (yy < 100) yy += 2000
        var now = new Date()
        return yy > now.getFullYear() || (yy === now.getFullYear() && mm >= now.getMonth() + 1)
      },
    },
    CreditCard: function (number, month, year, first, last, cvv) {
      return { number: digits(number), month: month, year: year, first_name: first, last_name: last, verification_value: digits(cvv) }
    },
    createPaymentToken: function (card, callback) {
      setTimeout(function () {
        if (!accountId || !card || !luhn(card.number || '')) return callback({ errors: { number: 'is_invalid' } })
        var last4 = card.number.slice(-4)
        callback({ id: 'tok_' + Math.random().toString(36).slice(2) + '_' + last4, method: 'credit_card', test: testMode,
          extra_info: { brand: brand(card.number) || 'unknown', display_number: 'XXXX-XXXX-XXXX-' + last4 } })
      }, 50)
    },
  }
})()
