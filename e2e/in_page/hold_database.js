// Added to a page before the app runs (read as is, not compiled): lets a test hold every request
// to expo-sqlite's database worker, or fail it, as a slow or broken disk would.
(() => {
  const post = Worker.prototype.postMessage;
  const held = [];
  let mode = 'pass';
  const answerWithError = (worker, id) =>
    worker.dispatchEvent(new MessageEvent('message', { data: { id, error: 'disk failure' } }));
  window.__holdDatabase = () => {
    mode = 'hold';
  };
  window.__failDatabase = () => {
    mode = 'fail';
    for (const [worker, message] of held.splice(0)) answerWithError(worker, message.id);
  };
  window.__releaseDatabase = () => {
    mode = 'pass';
    for (const [worker, message, options] of held.splice(0)) post.call(worker, message, options);
  };
  Worker.prototype.postMessage = function (message, options) {
    const request = message && typeof message.id === 'number';
    if (!request || mode === 'pass') return post.call(this, message, options);
    if (mode === 'hold') {
      held.push([this, message, options]);
      return;
    }
    setTimeout(() => answerWithError(this, message.id));
  };
})();
