// The floor's WebGL2 side: context, the two programs, vertex state, the
// picture atlas, uploads, one frame's draws and the release. The engine sees
// only the Graphics records of types.ts.
import { FLOOR_SOURCES } from "./shaders.js";
import type { FrameData, Graphics, GraphicsDriver, PendingGraphics } from "./types.js";
import { ATLAS_SIDE, CELL_PX, MAXF, N, type Vec3 } from "./world.js";

export const CONTEXT_ATTRIBUTES: WebGLContextAttributes = Object.freeze({
  antialias: true,
  alpha: false,
  powerPreference: "high-performance",
});
export const COMPLETION_STATUS_KHR = 0x91b1;
export const PARALLEL_COMPILE = "KHR_parallel_shader_compile";
const ATLAS_PX = ATLAS_SIDE * CELL_PX;

const FLOOR_UNIFORMS = [
  "uVP",
  "uTime",
  "uSwell",
  "uSize",
  "uGain",
  "uRip",
  "uRipP",
  "uHover",
  "uAtlas",
  "uAtlasN",
  "uLight",
  "uReady",
  "uDay",
  "uSph",
  "uBg",
  "uBase",
  "uCast",
  "uShade",
  "uFlyPass",
] as const;
type UniformName = (typeof FLOOR_UNIFORMS)[number];
type Uniforms = Partial<Record<UniformName, WebGLUniformLocation | null>>;

function compile(gl: WebGL2RenderingContext, type: number, source: string): WebGLShader | null {
  const shader = gl.createShader(type);
  if (!shader) return null;
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  return shader;
}

/** Compiles and links without reading any status, so a parallel-compiling driver is never waited on. */
export function startProgram(
  gl: WebGL2RenderingContext,
  vertex: string,
  fragment: string,
  shaders: WebGLShader[],
): WebGLProgram | null {
  const vs = compile(gl, gl.VERTEX_SHADER, vertex);
  const fs = compile(gl, gl.FRAGMENT_SHADER, fragment);
  const program = gl.createProgram();
  if (!vs || !fs || !program) return null;
  shaders.push(vs, fs);
  gl.attachShader(program, vs);
  gl.attachShader(program, fs);
  gl.linkProgram(program);
  return program;
}

const linkedOk = (gl: WebGL2RenderingContext, p: WebGLProgram | null): boolean =>
  !!p && gl.getProgramParameter(p, gl.LINK_STATUS) === true;

function linkLog(gl: WebGL2RenderingContext, program: WebGLProgram | null, shaders: WebGLShader[]): string {
  const logs = shaders.map((sh) => gl.getShaderInfoLog(sh)).filter(Boolean);
  if (program) logs.push(gl.getProgramInfoLog(program));
  return logs.filter(Boolean).join(" ").slice(0, 400) || "no log";
}

function uniformsOf(gl: WebGL2RenderingContext, program: WebGLProgram): Uniforms {
  const table: Uniforms = {};
  for (const name of FLOOR_UNIFORMS) table[name] = gl.getUniformLocation(program, name);
  return table;
}

const CORNERS = new Float32Array([-0.5, -0.5, 0.5, -0.5, -0.5, 0.5, 0.5, 0.5]);

function attribute(
  gl: WebGL2RenderingContext,
  location: number,
  size: number,
  data: Float32Array | number,
  usage: number,
  divisor: number,
): WebGLBuffer | null {
  const buffer = gl.createBuffer();
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
  if (typeof data === "number") gl.bufferData(gl.ARRAY_BUFFER, data, usage);
  else gl.bufferData(gl.ARRAY_BUFFER, data, usage);
  gl.enableVertexAttribArray(location);
  gl.vertexAttribPointer(location, size, gl.FLOAT, false, 0, 0);
  gl.vertexAttribDivisor(location, divisor);
  return buffer;
}

function createAtlas(gl: WebGL2RenderingContext): WebGLTexture | null {
  const texture = gl.createTexture();
  gl.activeTexture(gl.TEXTURE0);
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, ATLAS_PX, ATLAS_PX, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR_MIPMAP_LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  const aniso = gl.getExtension("EXT_texture_filter_anisotropic");
  if (aniso) gl.texParameterf(gl.TEXTURE_2D, aniso.TEXTURE_MAX_ANISOTROPY_EXT, 8);
  gl.generateMipmap(gl.TEXTURE_2D);
  return texture;
}

interface Built {
  gl: WebGL2RenderingContext;
  floor: WebGLProgram;
  flyer: WebGLProgram | null;
  floorU: Uniforms;
  flyerU: Uniforms;
  floorVao: WebGLVertexArrayObject | null;
  flyerVao: WebGLVertexArrayObject | null;
  stateBuffer: WebGLBuffer | null;
  flyTile: WebGLBuffer | null;
  flyState: WebGLBuffer | null;
  flyTilt: WebGLBuffer | null;
  atlas: WebGLTexture | null;
  shaders: WebGLShader[];
}

function finish(
  gl: WebGL2RenderingContext,
  floor: WebGLProgram | null,
  flyer: WebGLProgram | null,
  shaders: WebGLShader[],
  tiles: Float32Array,
): Graphics | null {
  if (!floor || !linkedOk(gl, floor))
    throw new Error(`the floor program did not link: ${linkLog(gl, floor, shaders)}`);
  const b: Built = {
    gl,
    floor,
    flyer: linkedOk(gl, flyer) ? flyer : null,
    floorU: uniformsOf(gl, floor),
    flyerU: {},
    floorVao: gl.createVertexArray(),
    flyerVao: null,
    stateBuffer: null,
    flyTile: null,
    flyState: null,
    flyTilt: null,
    atlas: null,
    shaders,
  };
  gl.bindVertexArray(b.floorVao);
  attribute(gl, 0, 2, CORNERS, gl.STATIC_DRAW, 0);
  attribute(gl, 1, 4, tiles, gl.STATIC_DRAW, 1);
  b.stateBuffer = attribute(gl, 2, 4, N * 16, gl.DYNAMIC_DRAW, 1);
  if (b.flyer) {
    b.flyerU = uniformsOf(gl, b.flyer);
    b.flyerVao = gl.createVertexArray();
    gl.bindVertexArray(b.flyerVao);
    attribute(gl, 0, 2, CORNERS, gl.STATIC_DRAW, 0);
    b.flyTile = attribute(gl, 1, 4, MAXF * 16, gl.DYNAMIC_DRAW, 1);
    b.flyState = attribute(gl, 2, 4, MAXF * 16, gl.DYNAMIC_DRAW, 1);
    b.flyTilt = attribute(gl, 3, 2, MAXF * 8, gl.DYNAMIC_DRAW, 1);
  }
  gl.bindVertexArray(null);
  b.atlas = createAtlas(gl);
  gl.enable(gl.BLEND);
  gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
  gl.disable(gl.DEPTH_TEST);
  gl.disable(gl.CULL_FACE);
  return graphicsOf(b);
}

function setShared(gl: WebGL2RenderingContext, u: Uniforms, f: FrameData): void {
  gl.uniformMatrix4fv(u.uVP ?? null, false, f.vp);
  gl.uniform1f(u.uTime ?? null, f.time);
  gl.uniform1f(u.uSize ?? null, 0.334);
  gl.uniform1i(u.uAtlas ?? null, 0);
  gl.uniform1f(u.uAtlasN ?? null, ATLAS_SIDE);
  gl.uniform1f(u.uLight ?? null, f.light);
  gl.uniform1f(u.uReady ?? null, f.ready);
  gl.uniform1f(u.uDay ?? null, f.day);
  gl.uniform3fv(u.uSph ?? null, f.sph);
  gl.uniform3fv(u.uBg ?? null, f.surface);
  gl.uniform3fv(u.uBase ?? null, f.base);
  gl.uniform4fv(u.uCast ?? null, f.cast);
  gl.uniform4fv(u.uShade ?? null, f.shade);
}

function graphicsOf(b: Built): Graphics {
  const { gl } = b;
  return {
    flyers: b.flyer !== null,
    begin(width: number, height: number, surface: Vec3) {
      gl.viewport(0, 0, width, height);
      gl.clearColor(surface[0], surface[1], surface[2], 1);
      gl.clear(gl.COLOR_BUFFER_BIT);
      gl.useProgram(b.floor);
      gl.bindVertexArray(b.floorVao);
      gl.activeTexture(gl.TEXTURE0);
      gl.bindTexture(gl.TEXTURE_2D, b.atlas);
    },
    upload(cell: number, crop: TexImageSource) {
      const x = (cell % ATLAS_SIDE) * CELL_PX;
      const y = Math.floor(cell / ATLAS_SIDE) * CELL_PX;
      gl.texSubImage2D(gl.TEXTURE_2D, 0, x, y, gl.RGBA, gl.UNSIGNED_BYTE, crop);
    },
    mipmaps() {
      gl.generateMipmap(gl.TEXTURE_2D);
    },
    draw(f: FrameData) {
      const u = b.floorU;
      gl.bindBuffer(gl.ARRAY_BUFFER, b.stateBuffer);
      gl.bufferSubData(gl.ARRAY_BUFFER, 0, f.state);
      setShared(gl, u, f);
      gl.uniform1f(u.uSwell ?? null, f.swell);
      gl.uniform1f(u.uGain ?? null, 3.2);
      gl.uniform4fv(u.uRip ?? null, f.rip);
      gl.uniform4fv(u.uRipP ?? null, f.ripP);
      gl.uniform3fv(u.uHover ?? null, f.hover);
      gl.uniform1f(u.uFlyPass ?? null, 0);
      gl.drawArraysInstanced(gl.TRIANGLE_STRIP, 0, 4, N);
      if (b.flyer && f.flyerCount > 0) {
        gl.useProgram(b.flyer);
        gl.bindVertexArray(b.flyerVao);
        gl.bindBuffer(gl.ARRAY_BUFFER, b.flyTile);
        gl.bufferSubData(gl.ARRAY_BUFFER, 0, f.flyTile, 0, f.flyerCount * 4);
        gl.bindBuffer(gl.ARRAY_BUFFER, b.flyState);
        gl.bufferSubData(gl.ARRAY_BUFFER, 0, f.flyState, 0, f.flyerCount * 4);
        gl.bindBuffer(gl.ARRAY_BUFFER, b.flyTilt);
        gl.bufferSubData(gl.ARRAY_BUFFER, 0, f.flyTilt, 0, f.flyerCount * 2);
        setShared(gl, b.flyerU, f);
        gl.uniform1f(b.flyerU.uFlyPass ?? null, 1);
        gl.drawArraysInstanced(gl.TRIANGLE_STRIP, 0, 4, f.flyerCount);
        gl.useProgram(b.floor);
        gl.bindVertexArray(b.floorVao);
      }
      gl.bindVertexArray(null);
    },
    release() {
      dispose(gl, [b.floor, b.flyer], b.shaders, b.atlas);
    },
  };
}

/** Deletes graphics objects and flushes, ignoring every error: giving back never fails. */
export function dispose(
  gl: WebGL2RenderingContext,
  programs: Array<WebGLProgram | null>,
  shaders: WebGLShader[],
  texture: WebGLTexture | null = null,
): void {
  const steps: Array<() => void> = [
    () => texture && gl.deleteTexture(texture),
    ...programs.map((p) => () => p && gl.deleteProgram(p)),
    ...shaders.map((sh) => () => gl.deleteShader(sh)),
    () => gl.flush(),
  ];
  for (const step of steps) {
    try {
      step();
    } catch {
      // Lost or already deleted.
    }
  }
}

/** Frees a context's slot at once; Chromium keeps 16 live WebGL contexts per page. */
export function loseContext(gl: WebGL2RenderingContext | null): void {
  try {
    gl?.getExtension("WEBGL_lose_context")?.loseContext();
  } catch {
    // Already lost or gone.
  }
}

export function webglDriver(tiles: Float32Array): GraphicsDriver {
  return {
    open(canvas: HTMLCanvasElement): PendingGraphics | null {
      let gl: WebGL2RenderingContext | null = null;
      try {
        gl = canvas.getContext("webgl2", CONTEXT_ATTRIBUTES) as WebGL2RenderingContext | null;
      } catch {
        gl = null;
      }
      if (!gl || gl.isContextLost()) return null;
      const context = gl;
      const shaders: WebGLShader[] = [];
      const floor = startProgram(context, FLOOR_SOURCES.floorVertex, FLOOR_SOURCES.fragment, shaders);
      const flyer = startProgram(context, FLOOR_SOURCES.flyerVertex, FLOOR_SOURCES.fragment, shaders);
      const parallel = context.getExtension(PARALLEL_COMPILE);
      const complete = (): boolean => {
        try {
          return [floor, flyer].every(
            (p) => !p || context.getProgramParameter(p, COMPLETION_STATUS_KHR) !== false,
          );
        } catch {
          return true;
        }
      };
      return {
        deferred: !!parallel && !complete(),
        linked: complete,
        isLost: () => context.isContextLost(),
        finish: () => finish(context, floor, flyer, shaders, tiles),
        lose: () => loseContext(context),
      };
    },
  };
}
