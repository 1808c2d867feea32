import { describe, expect, it } from "vitest";
import { gitBlobId, hubEndpoint, hubUrlAllowed } from "./hub_api.js";
import { composePreprocess } from "./hub_install.js";

describe("the hub's address", () => {
  it.each([
    [undefined, "https://huggingface.co"],
    ["  ", "https://huggingface.co"],
    ["https://mirror.example/hub/", "https://mirror.example/hub"],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080"],
    ["http://localhost:9/", "http://localhost:9"],
    ["http://mirror.example", ""],
    ["https://user:secret@mirror.example", ""],
    ["https://mirror.example/?token=1", ""],
    ["ftp://mirror.example", ""],
    ["not an address", ""],
  ])("reads %j as %j", (given, endpoint) => {
    expect(hubEndpoint(given)).toBe(endpoint);
  });

  it.each([
    ["https to anywhere from the real hub", "https://cdn.example/x", "https://huggingface.co", true],
    ["plain http from the real hub", "http://cdn.example/x", "https://huggingface.co", false],
    ["plain http loopback from the real hub", "http://127.0.0.1:9/x", "https://huggingface.co", false],
    ["plain http loopback from a loopback mirror", "http://127.0.0.1:9/x", "http://127.0.0.1:8/", true],
    [
      "plain http off this computer from a loopback mirror",
      "http://cdn.example/x",
      "http://127.0.0.1:8/",
      false,
    ],
    ["credentials", "https://a:b@cdn.example/x", "https://huggingface.co", false],
    ["another scheme", "file:///etc/passwd", "http://127.0.0.1:8/", false],
  ])("follows %s: %s", (_case, url, endpoint, allowed) => {
    expect(hubUrlAllowed(url, endpoint) !== null).toBe(allowed);
  });

  it("names a file by its git blob id", () => {
    // `git hash-object` of an empty file and of "hello\n".
    expect(gitBlobId(Buffer.alloc(0))).toBe("e69de29bb2d1d6434b8b29ae775ad8c2e48c5391");
    expect(gitBlobId(Buffer.from("hello\n"))).toBe("ce013625030ba8dba906f756967f9e9ca394464a");
  });
});

describe("the preprocessing values of an export", () => {
  const clip = {
    crop_size: 224,
    do_center_crop: true,
    image_mean: [0.48145466, 0.4578275, 0.40821073],
    image_std: [0.26862954, 0.26130258, 0.27577711],
    size: 224,
  };
  it.each([
    [
      "sizes given as numbers, the width from the tower",
      clip,
      { model_max_length: 77 },
      { projection_dim: 512 },
      512,
      { image_size: 224, resize_size: 224, embedding_width: 512, context_length: 77 },
    ],
    [
      "a resize before the centre cut, the token limit from the model",
      { ...clip, size: { shortest_edge: 256 }, crop_size: { height: 224, width: 224 } },
      { model_max_length: 1e30 },
      { text_config: { max_position_embeddings: 64 } },
      768,
      { image_size: 224, resize_size: 256, embedding_width: 768, context_length: 64 },
    ],
    [
      "no declared width: the configuration's",
      { ...clip, size: { shortest_edge: 336 }, crop_size: { height: 336, width: 336 } },
      null,
      { projection_dim: 768 },
      0,
      { image_size: 336, embedding_width: 768, context_length: 77 },
    ],
  ])("reads %s", (_case, preprocessor, tokenizer, config, width, expected) => {
    expect(composePreprocess(preprocessor, tokenizer, config, width)).toMatchObject(expected);
  });

  it.each([
    ["no preprocessor configuration", null, { projection_dim: 512 }, 512],
    ["a tower wider than its configuration says", clip, { projection_dim: 512 }, 768],
    ["no width anywhere", clip, {}, 0],
    ["a crop that is not square", { ...clip, crop_size: { height: 224, width: 200 }, size: {} }, {}, 512],
    ["a spread of zero", { ...clip, image_std: [0, 1, 1] }, {}, 512],
  ])("refuses %s", (_case, preprocessor, config, width) => {
    expect(composePreprocess(preprocessor, {}, config, width)).toBeNull();
  });
});
