// Added to every page before the app runs (read as is, not compiled): counts the requests to
// expo-sqlite's database worker (those not yet answered, and every write sent) and records
// unhandled rejections.
(() => {
  window.__sqlPending = 0;
  window.__sqlWritesSent = 0;
  window.__rejections = [];
  window.addEventListener('unhandledrejection', (event) => {
    window.__rejections.push(String(event.reason));
  });
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, options) {
    if (!this.__watch) {
      const watch = { sources: new Map(), pending: new Set() };
      this.__watch = watch;
      this.addEventListener('message', (event) => {
        if (watch.pending.delete(event.data.id)) window.__sqlPending--;
      });
    }
    const watch = this.__watch;
    const data = message.data || {};
    if (message.type === 'prepare') watch.sources.set(data.nativeStatementId, data.source);
    if (!watch.pending.has(message.id)) {
      watch.pending.add(message.id);
      window.__sqlPending++;
    }
    const source = watch.sources.get(data.nativeStatementId) || '';
    const write = message.type === 'run' && /^\s*(INSERT|UPDATE|DELETE)\b/i.test(source);
    if (write) window.__sqlWritesSent++;
    const result = post.call(this, message, options);
    // A test that exposed this binding hears of each write the moment it is on its way.
    if (write && window.__writeSent) void window.__writeSent();
    return result;
  };
})();
