// A GLB model written by three's own exporter, as another program would make
// it: an orange cube beside a blue one, so that turning the model changes the
// picture. Node has no FileReader, which the exporter reads its blobs with.
import * as THREE from "three";
import { GLTFExporter } from "three/examples/jsm/exporters/GLTFExporter.js";

class BlobReader {
  result: ArrayBuffer | string | null = null;
  onloadend: (() => void) | null = null;
  readAsArrayBuffer(blob: Blob): void {
    void blob.arrayBuffer().then((b) => ((this.result = b), this.onloadend?.()));
  }
  readAsDataURL(blob: Blob): void {
    void blob.arrayBuffer().then((b) => ((this.result = `data:${blob.type};base64,${Buffer.from(b).toString("base64")}`), this.onloadend?.()));
  }
}

export async function exportedGlb(): Promise<Buffer> {
  const g = globalThis as { FileReader?: unknown };
  g.FileReader ??= BlobReader;
  const scene = new THREE.Scene();
  const box = (color: number, x: number) => {
    const mesh = new THREE.Mesh(new THREE.BoxGeometry(1, 1, 1), new THREE.MeshStandardMaterial({ color }));
    mesh.position.x = x;
    scene.add(mesh);
  };
  box(0xd9772b, -0.6);
  box(0x0070c0, 0.6);
  const glb = (await new GLTFExporter().parseAsync(scene, { binary: true })) as ArrayBuffer;
  return Buffer.from(glb);
}
