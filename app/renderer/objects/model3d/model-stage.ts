// The window's one 3D stage: an off-screen renderer with its lights and
// camera, the cache of loaded models and the drawing of a view into a poster.
// Loaded on first use, so the 3D package stays out of the window's start-up.
import * as THREE from "three";
import { RoomEnvironment } from "three/examples/jsm/environments/RoomEnvironment.js";
import { parseModelText, WORKER_FORMATS } from "./model-parse";
import { MODEL_GREY, NO_WEBGL, NOTHING_TO_SHOW, READABLE_FORMATS, NOT_SUPPORTED, checkModelSize, type ModelView } from "./model-formats";

interface Stage {
  renderer: THREE.WebGLRenderer;
  scene: THREE.Scene;
  camera: THREE.PerspectiveCamera;
  pivot: THREE.Group;
  canvas: HTMLCanvasElement;
}

let stage: Stage | null = null;

/** The stage, made on first use; none when the window cannot give 3D graphics (tried again next time). */
export function modelStage(): Stage | null {
  if (stage) return stage;
  try {
    const canvas = document.createElement("canvas");
    const renderer = new THREE.WebGLRenderer({ canvas, antialias: true, alpha: true, preserveDrawingBuffer: true });
    renderer.setClearColor(0x000000, 0);
    renderer.outputColorSpace = THREE.SRGBColorSpace;
    renderer.toneMapping = THREE.ACESFilmicToneMapping;
    const scene = new THREE.Scene();
    const pmrem = new THREE.PMREMGenerator(renderer);
    scene.environment = pmrem.fromScene(new RoomEnvironment(), 0.04).texture;
    scene.environmentIntensity = 0.75;
    pmrem.dispose();
    const light = new THREE.DirectionalLight(0xffffff, 0.9);
    light.position.set(-3, 5, 4);
    scene.add(light);
    const camera = new THREE.PerspectiveCamera(30, 1, 0.05, 100);
    const pivot = new THREE.Group();
    pivot.rotation.order = "XYZ";
    scene.add(pivot);
    stage = { renderer, scene, camera, pivot, canvas };
    return stage;
  } catch {
    return null;
  }
}

export function hasModelGraphics(): boolean {
  return modelStage() !== null;
}

// ---- reading ----

let worker: Worker | null | undefined;
let nextId = 1;
const waiting = new Map<number, { fmt: string; data: string; resolve: (o: THREE.Object3D) => void; reject: (e: Error) => void }>();

function modelWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker = new Worker(new URL("assets/model-worker.js", document.baseURI));
    worker.onmessage = (e: MessageEvent<{ id: number; json?: unknown; error?: string }>) => {
      const job = waiting.get(e.data.id);
      if (!job) return;
      waiting.delete(e.data.id);
      if (e.data.error !== undefined) job.reject(new Error(e.data.error));
      else job.resolve(new THREE.ObjectLoader().parse(e.data.json as object));
    };
    // A worker that cannot start or stops hands its jobs back; the window reads models itself from then on.
    worker.onerror = () => {
      worker = null;
      for (const job of waiting.values()) parseModelText(job.fmt, job.data).then(job.resolve, job.reject);
      waiting.clear();
    };
  } catch {
    worker = null;
  }
  return worker;
}

/** The model file read into a 3D object; formats that need no page are read by the worker when there is one. */
export function parseModelFile(fmt: string, data: string): Promise<THREE.Object3D> {
  if (!READABLE_FORMATS.has(fmt)) return Promise.reject(new Error(NOT_SUPPORTED));
  try {
    checkModelSize(data);
  } catch (err) {
    return Promise.reject(err);
  }
  const w = WORKER_FORMATS.has(fmt) ? modelWorker() : null;
  if (!w) return parseModelText(fmt, data);
  return new Promise((resolve, reject) => {
    const id = nextId++;
    waiting.set(id, { fmt, data, resolve, reject });
    w.postMessage({ id, fmt, data });
  });
}

const cache = new Map<string, Promise<THREE.Group>>();

export const modelKey = (fmt: string, data: string) => `${fmt}:${data.length}:${data.slice(0, 64)}${data.slice(-64)}`;

/** Grey standard materials for meshes that bring none, and for plain OBJ colours. */
function fixMaterials(object: THREE.Object3D, fmt: string): void {
  object.traverse((child) => {
    const mesh = child as THREE.Mesh;
    if (!mesh.isMesh) return;
    const grey = (extra: Partial<THREE.MeshStandardMaterialParameters> = {}) => new THREE.MeshStandardMaterial({ color: MODEL_GREY, ...extra });
    if (!mesh.material) mesh.material = grey();
    else if (fmt === "obj") {
      const swap = (m: THREE.Material) => ((m as THREE.MeshPhongMaterial).isMeshPhongMaterial && !(m as THREE.MeshPhongMaterial).map ? grey({ roughness: 0.55, metalness: 0.1 }) : m);
      mesh.material = Array.isArray(mesh.material) ? mesh.material.map(swap) : swap(mesh.material);
    }
  });
}

/** The object centred on the origin and scaled into a cube of side 2. */
export function fitModel(object: THREE.Object3D): THREE.Group {
  object.updateMatrixWorld(true);
  const box = new THREE.Box3().setFromObject(object);
  // A vertex that is not a number makes the whole box unmeasurable: the model could not be placed in view.
  const finite = [box.min.x, box.min.y, box.min.z, box.max.x, box.max.y, box.max.z].every(Number.isFinite);
  if (box.isEmpty() || !finite) throw new Error(NOTHING_TO_SHOW);
  const size = box.getSize(new THREE.Vector3());
  const centre = box.getCenter(new THREE.Vector3());
  object.position.sub(centre);
  const group = new THREE.Group();
  group.add(object);
  group.scale.setScalar(2 / Math.max(size.x, size.y, size.z, 1e-9));
  return group;
}

/** The fitted model of that file, loaded once per window; a failed load is forgotten so that it can be tried again. */
export function loadModel(fmt: string, data: string): Promise<THREE.Group> {
  const key = modelKey(fmt, data);
  const known = cache.get(key);
  if (known) return known;
  const pending = parseModelFile(fmt, data).then((object) => {
    fixMaterials(object, fmt);
    return fitModel(object);
  });
  cache.set(key, pending);
  pending.catch(() => cache.delete(key));
  return pending;
}

// ---- drawing ----

/** The distance of the camera for a view: the model's bounding sphere (radius √3) fills the view, then the zoom. */
export function cameraDistance(aspect: number, zoom: number): number {
  const u = THREE.MathUtils.degToRad(15);
  const root3 = Math.sqrt(3);
  const hd = root3 / Math.sin(u);
  const wd = root3 / Math.sin(Math.atan(Math.tan(u) * aspect));
  return (Math.max(hd, wd) * 0.82) / Math.max(0.2, zoom);
}

/** The view drawn on the stage's surface, which is answered. */
export function drawModel(model: THREE.Group, view: ModelView, width: number, height: number, ratio = 2): HTMLCanvasElement {
  const s = modelStage();
  if (!s) throw new Error(NO_WEBGL);
  s.renderer.setPixelRatio(ratio);
  s.renderer.setSize(Math.max(1, Math.round(width)), Math.max(1, Math.round(height)), false);
  s.pivot.clear();
  s.pivot.add(model);
  s.pivot.rotation.set(THREE.MathUtils.degToRad(view.rx), THREE.MathUtils.degToRad(view.ry), 0, "XYZ");
  const aspect = width / height;
  s.camera.aspect = aspect;
  s.camera.updateProjectionMatrix();
  s.camera.position.set(0, 0, cameraDistance(aspect, view.zoom));
  s.camera.lookAt(0, 0, 0);
  s.renderer.render(s.scene, s.camera);
  s.pivot.remove(model);
  return s.canvas;
}

/** A PNG data URL of that view at twice the block's size. */
export async function renderModelPoster(fmt: string, data: string, view: ModelView, width: number, height: number): Promise<string> {
  const model = await loadModel(fmt, data);
  return drawModel(model, view, width, height, 2).toDataURL("image/png");
}
