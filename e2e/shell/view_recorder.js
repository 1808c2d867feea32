// A stand-in view page: records what its parent posts, answers requests the
// test scripted, and posts what the test asks it to.
const name = location.pathname.replace(/^\//, "").replace(/\.html$/, "");
document.getElementById("name").textContent = `${name} view`;
window.received = [];
window.answers = {};
window.addEventListener("message", (event) => {
  if (event.source !== window.parent) return;
  const data = event.data;
  window.received.push(data);
  const answer = data && window.answers[data.type];
  if (answer) window.parent.postMessage({ ...answer, requestId: data.requestId }, "*");
});
window.send = (message) => window.parent.postMessage(message, "*");
// A page that cannot be scripted from outside (an opaque frame) posts what its address says.
const scripted = new URLSearchParams(location.search).get("post");
if (scripted) window.parent.postMessage(JSON.parse(scripted), "*");
