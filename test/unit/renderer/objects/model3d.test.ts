import { describe, expect, it } from "vitest";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import * as THREE from "three";
import { dragTurn, model3dToImage, storedView, newModelSize, resizedModel, wrapTurn, zoomIn, zoomOut } from "../../../../app/renderer/objects/model3d/model-formats";
import { parseModelBytes } from "../../../../app/renderer/objects/model3d/model-parse";
import { fitModel, loadModel } from "../../../../app/renderer/objects/model3d/model-stage";

const text = (s: string) => new TextEncoder().encode(s);
/**
 * One flat triangle, 4 wide, 2 high and without depth, so its x side is the one that decides the
 * scale.
 */
const STL = `solid t
facet normal 0 0 1
 outer loop
  vertex 0 0 0
  vertex 4 0 0
  vertex 0 2 0
 endloop
endfacet
endsolid t`;
/**
 * One triangle with red, green and blue corners, so that the reader has vertex colours to find.
 */
const PLY = `ply
format ascii 1.0
element vertex 3
property float x
property float y
property float z
property uchar red
property uchar green
property uchar blue
element face 1
property list uchar int vertex_indices
end_header
0 0 0 255 0 0
1 0 0 0 255 0
0 1 0 0 0 255
3 0 1 2
`;

describe("3D model block", () => {
  it("turns, wraps, zooms and sizes within their limits", () => {
    // A drag of 200 downwards would tilt too far and stops at 90.
    expect(dragTurn({ rx: 0, ry: 0 }, 0, 200)).toEqual({ rx: 90, ry: 0 });
    // Turning sideways has no stop. The result fits 0.6 degrees for each unit dragged: 700 gives
    // 420, which wraps to 60.
    expect(wrapTurn(dragTurn({ rx: 0, ry: 0 }, 700, 0).ry)).toBe(60);
    // The range includes -180 but not 180, so each direction has one number only.
    expect(wrapTurn(180)).toBe(-180);
    // A step is a factor of 1.2, held between 0.3 and 4: 3.5 × 1.2 = 4.2 becomes 4, and 0.35 / 1.2
    // falls just under 0.3.
    expect([zoomIn(3.5), zoomOut(0.35), zoomIn(1)]).toEqual([4, 0.3, 1.2]);
    // Heights are three quarters of the width, rounded, so 374 gives 281. A width of 0 still leads
    // to a usable size.
    expect([newModelSize(1000), newModelSize(200), newModelSize(0)]).toEqual([
      { width: 400, height: 300 },
      { width: 160, height: 120 },
      { width: 374, height: 281 },
    ]);
    // The drag changes the width, which is held between 80 and the given 600, and the height
    // follows in the old 2:1 proportion.
    expect(resizedModel({ width: 200, height: 100 }, -500, 600)).toEqual({ width: 80, height: 40 });
    expect(resizedModel({ width: 200, height: 100 }, 900, 600)).toEqual({ width: 600, height: 300 });
  });

  it("brings a document's view and size numbers within their limits before drawing", () => {
    // A number stored as text is accepted, and values out of range move to the nearest limit.
    expect(storedView({ rx: 400, ry: "30", zoom: 1e6, width: 1e9, height: -5 })).toEqual({ rx: 90, ry: 30, zoom: 4, width: 2000, height: 1 });
    // What cannot be read as a finite number gets its default, here 0 for the turns and 360 × 270
    // for the size. A zoom of 0 is a number, so it is raised to the smallest zoom instead.
    expect(storedView({ rx: "x", ry: null, zoom: 0, width: "", height: Infinity })).toEqual({ rx: 0, ry: 0, zoom: 0.3, width: 360, height: 270 });
  });

  it("stands in the exports as its poster, named after the model", () => {
    // The empty alt text falls back to the model's name, and the tracked-change mark moves along,
    // so an inserted model is still an insertion in the export.
    const img = model3dToImage({ type: "model3d", attrs: { poster: "data:image/png;base64,AA", name: "Gear", alt: "", trackBlock: { k: "ins" } } });
    expect(img).toEqual({ type: "image", attrs: { src: "data:image/png;base64,AA", width: 360, height: 270, alt: "Gear", title: "Gear", align: "center", trackBlock: { k: "ins" } } });
    expect(model3dToImage({ attrs: {} }).attrs).toMatchObject({ src: "", alt: "3D model", title: null });
  });

  it("reads STL in grey and PLY in its own vertex colours, fitted into a cube of side 2", async () => {
    // The STL text carries no colours, so the mesh gets the plain grey material with vertex
    // colours off.
    const stl = (await parseModelBytes("stl", text(STL))) as THREE.Mesh;
    const stlMat = stl.material as THREE.MeshStandardMaterial;
    expect([stlMat.color.getHex(), stlMat.vertexColors, stlMat.roughness, stlMat.metalness]).toEqual([0x9ea3aa, false, 0.55, 0.1]);
    const ply = (await parseModelBytes("ply", text(PLY))) as THREE.Mesh;
    expect((ply.material as THREE.MeshStandardMaterial).vertexColors).toBe(true);
    // The longest side, 4, is scaled to 2 and the middle of the box moves to the origin, where its
    // distance is 0.
    const fitted = fitModel(stl);
    const box = new THREE.Box3().setFromObject(fitted);
    expect(box.max.x - box.min.x).toBeCloseTo(2);
    expect(box.getCenter(new THREE.Vector3()).length()).toBeCloseTo(0);
  });

  it("fails clearly on an empty, unknown or oversized file", async () => {
    await expect(loadModel("obj", btoa("# nothing here\n"))).rejects.toThrow("The 3D file has nothing to show");
    // A corner that is no number makes the only face unusable, which must end in the same message
    // as an empty file.
    await expect(loadModel("obj", btoa("v 0 0 0\nv 1 0 0\nv nan 1 0\nf 1 2 3\n"))).rejects.toThrow("The 3D file has nothing to show");
    await expect(loadModel("dwg", btoa("x"))).rejects.toThrow("This kind of 3D file is not supported");
    // Base64 packs three bytes into four characters, so 90 MB of text stand for 67.5 MB of file,
    // just over the limit.
    await expect(loadModel("stl", "A".repeat(90 * 1024 * 1024))).rejects.toThrow("larger than 64 MB");
  });
});

describe("a model file's references", () => {
  it("never fetches a buffer that a glTF file names outside itself", async () => {
    // Records each address the local server is asked for. The server would answer with 36 bytes,
    // enough for three corners, so a fetch would succeed and show up here.
    const asked: string[] = [];
    const server = createServer((req, res) => {
      asked.push(req.url ?? "");
      res.end(Buffer.alloc(36));
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const gltf = {
      asset: { version: "2.0" },
      scene: 0,
      scenes: [{ nodes: [0] }],
      nodes: [{ mesh: 0 }],
      meshes: [{ primitives: [{ attributes: { POSITION: 0 } }] }],
      accessors: [{ bufferView: 0, componentType: 5126, count: 3, type: "VEC3", min: [0, 0, 0], max: [1, 1, 0] }],
      bufferViews: [{ buffer: 0, byteLength: 36 }],
      buffers: [{ uri: `${base}/mesh.bin`, byteLength: 36 }],
    };
    try {
      // Success, failure and waiting all become strings, so one comparison covers them. The timer
      // ends the race if the parser never settles.
      const outcome = await Promise.race([
        parseModelBytes("gltf", text(JSON.stringify(gltf))).then(
          () => "read",
          (err: Error) => err.message,
        ),
        new Promise((done) => setTimeout(() => done("still waiting"), 2000)),
      ]);
      expect(asked).toEqual([]);
      expect(outcome).toBe("The 3D file refers to files outside it, which Corvellan does not open");
    } finally {
      // Open connections would keep the server from closing, so they are ended first. The finally
      // block does this after a failed expectation too.
      server.closeAllConnections();
      server.close();
    }
  });
});

describe("Insert › 3D Models", () => {
  it("says plainly that WebGL is missing, before asking for a file", async () => {
    const { installModel3d } = await import("../../../../app/renderer/objects/model3d/model3d-pack");
    const COMMANDS: Record<string, () => unknown> = {};
    const flashes: string[] = [];
    let asked = false;
    // Notes that a file was asked for and answers like a cancelled dialog, so the command could
    // not go on to load anything.
    const cvn = { pickFile: async () => ((asked = true), null) };
    // No page here, so no drawing surface and no WebGL.
    installModel3d({ editor: {} as never, COMMANDS, flash: (t) => flashes.push(t), cvn: cvn as never });
    // The command is awaited so that its message has arrived and a file request would have been
    // noted before the checks.
    await COMMANDS.insert3d!();
    expect(flashes).toEqual(["3D models need graphics (WebGL) that this computer is not giving Corvellan"]);
    expect(asked).toBe(false);
  });
});
