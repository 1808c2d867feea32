parent.postMessage({ type: "fixture:report", name: "module script", ok: true }, "*");
