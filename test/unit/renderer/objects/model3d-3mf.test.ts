// @vitest-environment jsdom
// A 3MF package holds its mesh as XML inside a ZIP; the reader needs a page's XML parser.
import { describe, expect, it } from "vitest";
import * as THREE from "three";
import { strToU8, zipSync } from "fflate";
import { parseModelBytes } from "../../../../app/renderer/objects/model3d/model-parse";
import { fitModel } from "../../../../app/renderer/objects/model3d/model-stage";

/**
 * The mesh is a tetrahedron with one corner at the origin and three edges of length 10 along the
 * axes. The build item is what places the object in the scene.
 */
const MODEL = `<?xml version="1.0" encoding="UTF-8"?>
<model unit="millimeter" xmlns="http://schemas.microsoft.com/3dmanufacturing/core/2015/02">
 <resources>
  <object id="1" type="model">
   <mesh>
    <vertices><vertex x="0" y="0" z="0"/><vertex x="10" y="0" z="0"/><vertex x="0" y="10" z="0"/><vertex x="0" y="0" z="10"/></vertices>
    <triangles><triangle v1="0" v2="2" v3="1"/><triangle v1="0" v2="1" v3="3"/><triangle v1="0" v2="3" v3="2"/><triangle v1="1" v2="2" v3="3"/></triangles>
   </mesh>
  </object>
 </resources>
 <build><item objectid="1"/></build>
</model>`;
/**
 * The package's entry point: the relationship's target leads to the model part, so it has to match
 * the name that part gets in the ZIP, apart from the leading slash.
 */
const RELS = `<?xml version="1.0" encoding="UTF-8"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Target="/3D/3dmodel.model" Id="rel0" Type="http://schemas.microsoft.com/3dmanufacturing/2013/01/3dmodel"/></Relationships>`;

describe("3MF models", () => {
  it("reads a 3MF package's mesh and fits it", async () => {
    const bytes = zipSync({ "_rels/.rels": strToU8(RELS), "3D/3dmodel.model": strToU8(MODEL) });
    const fitted = fitModel(await parseModelBytes("3mf", bytes));
    // The box is measured after fitting. The longest side was 10 and must come out as 2, compared
    // loosely because scaling works in floating point.
    const size = new THREE.Box3().setFromObject(fitted).getSize(new THREE.Vector3());
    expect(Math.max(size.x, size.y, size.z)).toBeCloseTo(2);
  });
});
