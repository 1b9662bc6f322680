// The string tool: a few everyday changes to a text, counted in characters.
/* global document -- a plain page script */
(function () {
  var text = document.getElementById('text');
  var count = document.getElementById('count');
  var ops = {
    upper: function (s) { return s.toUpperCase(); },
    lower: function (s) { return s.toLowerCase(); },
    trim: function (s) { return s.trim(); },
    reverse: function (s) { return Array.from(s).reverse().join(''); },
    nospace: function (s) { return s.replace(/\s+/g, ''); },
  };
  function show() {
    count.textContent = Array.from(text.value).length + ' 个字符';
  }
  text.addEventListener('input', show);
  document.querySelectorAll('[data-op]').forEach(function (button) {
    button.addEventListener('click', function () {
      text.value = ops[button.getAttribute('data-op')](text.value);
      show();
    });
  });
})();
