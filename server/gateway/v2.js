/* Local stand-in for the payment gateway's browser script: same calls, no real charges. */
(function () {
  'use strict'
  var current = document.currentScript && document.currentScript.src
  // the stand-in's address is wherever this script was served from
  var base = current ? current.replace(/\/v2\.js(\?.*)?$/, '') : '/gateway'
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
    if (/^(4011|4312|4389|4514|4576|5041|5066|5067|509|6277|6362|6363|650|6516|6550)/.test(n)) return 'elo'
    if (/^(606282|3841)/.test(n)) return 'hipercard'
    if (/^4/.test(n)) return 'visa'
    if (/^(5[1-5]|2[2-7])/.test(n)) return 'mastercard'
    if (/^3[47]/.test(n)) return 'amex'
    if (/^3(0[0-5]|[68])/.test(n)) return 'diners'
    return false
  }
  function CreditCard(number, month, year, first, last, cvv) {
    this.number = digits(number)
    this.month = String(month == null ? '' : month)
    this.year = String(year == null ? '' : year)
    this.first_name = String(first == null ? '' : first)
    this.last_name = String(last == null ? '' : last)
    this.verification_value = digits(cvv)
  }
  CreditCard.prototype.brand = function () { return brand(this.number) }
  CreditCard.prototype.valid = function () {
    return luhn(this.number) && Iugu.utils.validateCVV(this.verification_value, brand(this.number)) &&
      Iugu.utils.validateExpiration(this.month, this.year)
  }
  var Iugu = {
    setAccountID: function (id) { accountId = id == null ? null : String(id) },
    setTestMode: function (on) { testMode = on === true || on === 'test' || on === 'true' },
    utils: {
      validateCreditCardNumber: function (n) { return luhn(digits(n)) },
      validateCVV: function (cvv, b) { var c = digits(cvv); return c.length === String(cvv).length && (b === 'amex' ? c.length === 4 : c.length === 3) },
      getBrandByCreditCardNumber: brand,
      validateExpiration: function (m, y) {
        var mm = parseInt(m, 10), yy = parseInt(y, 10)
        if (!(mm >= 1 && mm <= 12) || !(yy > 0)) return false
        if (yy < 100) yy += 2000
        var now = new Date()
        return yy > now.getFullYear() || (yy === now.getFullYear() && mm >= now.getMonth() + 1)
      },
    },
    CreditCard: CreditCard,
    // The card goes to the stand-in's tokenization endpoint only; the callback gets the token or its errors.
    createPaymentToken: function (card, callback) {
      var done = false
      function answer(v) { if (!done) { done = true; callback(v) } }
      if (!card || typeof card !== 'object') return setTimeout(function () { answer({ errors: { record_invalid: 'Dados do cartão ausentes' } }) }, 0)
      var payload = {
        account_id: accountId, method: 'credit_card', test: testMode,
        data: { number: card.number, verification_value: card.verification_value, first_name: card.first_name,
          last_name: card.last_name, month: card.month, year: card.year },
      }
      fetch(base + '/v1/payment_token', {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(payload),
        credentials: 'omit', cache: 'no-store', referrerPolicy: 'no-referrer',
      })
        .then(function (res) { return res.json() })
        .then(function (body) { answer(body && typeof body === 'object' ? body : { errors: { base: 'unexpected answer' } }) })
        .catch(function () { answer({ errors: { base: 'network' } }) })
    },
  }
  window.Iugu = Iugu
})()
