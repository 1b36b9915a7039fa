// Added to a page before the app runs (read as is, not compiled): holds the statements that read
// the store's search copy piece by piece until the test lets them through, and records the order
// in which statements are prepared and finished.
(() => {
  const post = Worker.prototype.postMessage;
  const held = [];
  const sources = new Map();
  let holding = true;
  let allowed = 0;
  window.__statementLog = [];
  window.__heldPieces = () => held.length;
  const flush = () => {
    while (held.length > 0 && (!holding || allowed > 0)) {
      if (holding) allowed--;
      const [worker, message, options] = held.shift();
      post.call(worker, message, options);
    }
  };
  window.__releasePieces = (count) => {
    allowed += count;
    flush();
  };
  window.__releaseAll = () => {
    holding = false;
    flush();
  };
  // The page's own first reads, which its worker makes as it starts, each to its end before the
  // next: logged as their answers come.
  const PlainWorker = window.Worker;
  window.Worker = function (url, options) {
    const worker = new PlainWorker(url, options);
    worker.addEventListener('message', (event) => {
      if (!event.data || event.data.id !== 'quillory-start') return;
      for (const answer of event.data.answers) {
        if (answer.sql)
          window.__statementLog.push(['prepare', answer.sql], ['finalize', answer.sql]);
      }
    });
    return worker;
  };
  window.Worker.prototype = PlainWorker.prototype;
  Worker.prototype.postMessage = function (message, options) {
    const data = message && message.data;
    if (message && message.type === 'prepare' && data) {
      sources.set(data.nativeStatementId, data.source);
      window.__statementLog.push(['prepare', data.source]);
      if (/ORDER BY id LIMIT/.test(data.source) && holding) {
        if (allowed === 0) {
          held.push([this, message, options]);
          return;
        }
        allowed--;
      }
    } else if (message && message.type === 'finalize' && data) {
      window.__statementLog.push(['finalize', sources.get(data.nativeStatementId)]);
    }
    return post.call(this, message, options);
  };
})();
