// Stands in for a view frame that sends AI requests: the shell wraps this window's fetch.
window.sendAi = async (path, init) => {
  const answer = await fetch(window.IVREL_BACKEND_URL + path, init);
  const text = await answer.text();
  document.getElementById("said").textContent = `${answer.status} ${text}`;
  return { status: answer.status, text };
};
