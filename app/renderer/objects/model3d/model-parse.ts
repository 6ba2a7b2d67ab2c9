// Reading a 3D model file into a scene object, by format. The same code runs
// in the model worker (for the formats whose loaders need no page) and in the
// window itself (for the others, and when no worker can be started).
import * as THREE from "three";
import { GLTFLoader } from "three/examples/jsm/loaders/GLTFLoader.js";
import { OBJLoader } from "three/examples/jsm/loaders/OBJLoader.js";
import { STLLoader } from "three/examples/jsm/loaders/STLLoader.js";
import { PLYLoader } from "three/examples/jsm/loaders/PLYLoader.js";
import { FBXLoader } from "three/examples/jsm/loaders/FBXLoader.js";
import { ThreeMFLoader } from "three/examples/jsm/loaders/3MFLoader.js";
import { base64ToBytes } from "../../docx/helpers";
import { MODEL_GREY, NOT_SUPPORTED, checkModelSize } from "./model-formats";

/** A plain mesh for a loader that answers bare geometry (STL, PLY). */
function geometryMesh(geometry: THREE.BufferGeometry): THREE.Mesh {
  geometry.computeVertexNormals();
  const coloured = !!geometry.getAttribute("color");
  const material = new THREE.MeshStandardMaterial({ metalness: 0.1, roughness: 0.55, color: coloured ? 0xffffff : MODEL_GREY, vertexColors: coloured });
  return new THREE.Mesh(geometry, material);
}

function arrayBufferOf(bytes: Uint8Array): ArrayBuffer {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? (bytes.buffer as ArrayBuffer) : (bytes.slice().buffer as ArrayBuffer);
}

const embedded = (url: string) => /^(data|blob):/i.test(url);
export const OUTSIDE_FILES = "The 3D file refers to files outside it, which Corvellan does not open";

/**
 * Loaders follow only what the model file itself holds: an address it names
 * outside itself (a web address, a path on this computer) is never fetched.
 * glTF fails on a missing buffer and leaves out a missing picture; FBX
 * pictures from outside are left out too, so the model shows without them.
 */
function insideOnly(outside: (url: string) => string): THREE.LoadingManager {
  const manager = new THREE.LoadingManager();
  manager.setURLModifier((url) => (embedded(url) ? url : outside(url)));
  return manager;
}
const gltfManager = insideOnly(() => {
  throw new Error(OUTSIDE_FILES);
});
const fbxManager = insideOnly(() => "data:,");

/** The formats whose loaders need nothing of a page, so that a worker can read them. */
export const WORKER_FORMATS: ReadonlySet<string> = new Set(["obj", "stl", "ply"]);

/** The model file's bytes read by the format's loader; a loader's failure is passed on. */
export async function parseModelBytes(fmt: string, bytes: Uint8Array): Promise<THREE.Object3D> {
  switch (fmt) {
    case "glb":
    case "gltf": {
      const gltf = await new GLTFLoader(gltfManager).parseAsync(arrayBufferOf(bytes), "");
      return gltf.scene;
    }
    case "obj":
      return new OBJLoader().parse(new TextDecoder("utf-8").decode(bytes));
    case "stl":
      return geometryMesh(new STLLoader().parse(arrayBufferOf(bytes)));
    case "ply":
      return geometryMesh(new PLYLoader().parse(arrayBufferOf(bytes)));
    case "fbx":
      return new FBXLoader(fbxManager).parse(arrayBufferOf(bytes), "");
    case "3mf":
      return new ThreeMFLoader().parse(arrayBufferOf(bytes));
    default:
      throw new Error(NOT_SUPPORTED);
  }
}

/** The base64 model file decoded and read; too large a file is refused before it is decoded. */
export function parseModelText(fmt: string, data: string): Promise<THREE.Object3D> {
  checkModelSize(data);
  return parseModelBytes(fmt, base64ToBytes(data));
}
