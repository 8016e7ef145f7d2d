/**
 * The payment page's own script, served from this site so that its policy allows scripts from
 * here and from the provider only. It opens Razorpay Checkout on the order the server made and
 * hands what Checkout answers to the server as a form: the signed answer of a payment, or the
 * words of a failure.
 */
export const CHECKOUT_SCRIPT = `'use strict';
(function () {
  var box = document.getElementById('checkout');
  var button = document.getElementById('pay');
  var problem = document.getElementById('checkout-problem');
  if (!box || !button || !problem) return;
  var send = function (id, fields) {
    var form = document.getElementById(id);
    Object.keys(fields).forEach(function (name) {
      form.elements.namedItem(name).value = fields[name] || '';
    });
    form.submit();
  };
  var tell = function (words) {
    problem.textContent = words;
    problem.hidden = false;
    button.disabled = false;
  };
  button.addEventListener('click', function () {
    if (typeof window.Razorpay !== 'function') {
      tell('The payment service could not be loaded. Check your connection, then press the button again.');
      return;
    }
    problem.hidden = true;
    button.disabled = true;
    var data = box.dataset;
    var checkout = new window.Razorpay({
      key: data.key,
      order_id: data.order,
      amount: data.amount,
      currency: 'INR',
      name: 'Zenvika',
      description: data.title,
      prefill: { email: data.email },
      handler: function (answer) {
        send('paid', {
          razorpay_payment_id: answer.razorpay_payment_id,
          razorpay_order_id: answer.razorpay_order_id,
          razorpay_signature: answer.razorpay_signature,
        });
      },
      modal: {
        ondismiss: function () {
          button.disabled = false;
        },
      },
    });
    checkout.on('payment.failed', function (answer) {
      var error = (answer && answer.error) || {};
      send('failed', { reason: error.description, payment_id: error.metadata && error.metadata.payment_id });
    });
    checkout.open();
  });
})();
`;
