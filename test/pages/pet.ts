// The app's own pack with the real loader, engine and painter, for the pet benchmark: the painter
// drawing a clip's poses (rotation, scale, lift, cross-fades) against plain drawImage calls that
// apply the same frames, transforms and opacities.
import { CharacterPack } from '../../src/character/character-pack';
import { bundlePackSource, PACK_FOLDER } from '../../src/character/character-view';
import { LifeEngine, LifePose } from '../../src/character/life-engine';
import { SpritePainter, type SpriteSurface } from '../../src/character/sprite-painter';

interface Pose {
  frame: string;
  previous: string | null;
  fade: number;
  rotation: number;
  scaleX: number;
  scaleY: number;
  breathScale: number;
  lift: number;
}

const BOX = { width: 145, height: 218 };
const DPR = 2.6;

async function setUp() {
  const pack = await CharacterPack.load(bundlePackSource, PACK_FOLDER, BOX.height * DPR);
  // A clip with a hop (lift and squash), the done mood's tilt, and cross-fades between its frames.
  const engine = new LifeEngine(pack.spec, 'idle', null, 20261119, false);
  engine.setMood('done', 1);
  const poses: Pose[] = [];
  for (let i = 0; i < 120; i++) {
    engine.update(1 / 60);
    if (i % 40 === 0) engine.react('hop');
    const p = engine.pose;
    poses.push({ frame: p.frame, previous: p.previous, fade: p.fade, rotation: p.rotation, scaleX: p.scaleX, scaleY: p.scaleY, breathScale: p.breathScale, lift: p.lift });
  }
  const names = new Set(poses.flatMap((p) => (p.previous ? [p.frame, p.previous] : [p.frame])));
  pack.pin(names);
  for (const n of names) await pack.frame(n);
  const c = document.getElementById('stage') as HTMLCanvasElement;
  c.width = Math.round(BOX.width * DPR);
  c.height = Math.round(BOX.height * DPR);
  const g = c.getContext('2d')!;
  return { pack, poses, g, fades: poses.filter((p) => p.previous != null && p.fade < 1).length };
}

const ready = setUp();

/** Milliseconds for `rounds` passes over the clip's poses, through the painter or by hand. */
async function run(mode: 'painter' | 'plain', rounds: number): Promise<number> {
  const { pack, poses, g } = await ready;
  const spec = pack.spec;
  const pose = new LifePose();
  const painter = new SpritePainter(pack, pose, 'medium');
  const images = new Map([...spec.frames.keys()].map((n) => [n, pack.cached(n)]));
  const fit = SpritePainter.fit(spec, BOX);
  const { w, h } = spec.canvas;
  const t0 = performance.now();
  for (let r = 0; r < rounds; r++) {
    for (const p of poses) {
      g.setTransform(DPR, 0, 0, DPR, 0, 0);
      g.clearRect(0, 0, BOX.width, BOX.height);
      if (mode === 'painter') {
        Object.assign(pose, p);
        painter.paint(g as unknown as SpriteSurface, BOX);
      } else {
        g.save();
        g.imageSmoothingQuality = 'medium';
        g.translate(fit.dx, fit.dy);
        g.scale(fit.scale, fit.scale);
        g.translate(spec.feet.x, spec.feet.y - p.lift * h);
        g.rotate((p.rotation * Math.PI) / 180);
        g.scale(p.scaleX, p.scaleY * p.breathScale);
        g.translate(-spec.feet.x, -spec.feet.y);
        if (p.previous && p.fade < 1) {
          g.drawImage(images.get(p.previous) as unknown as CanvasImageSource, 0, 0, w, h);
          g.globalAlpha = p.fade * p.fade * (3 - 2 * p.fade);
        }
        g.drawImage(images.get(p.frame) as unknown as CanvasImageSource, 0, 0, w, h);
        g.globalAlpha = 1;
        g.restore();
      }
    }
    // The drawing is done when its pixels can be read.
    g.getImageData(0, 0, 1, 1);
  }
  return performance.now() - t0;
}

async function info(): Promise<{ poses: number; fades: number; scale: number }> {
  const { poses, fades, pack } = await ready;
  return { poses: poses.length, fades, scale: pack.scale };
}

Object.assign(globalThis, { __petBench: { run, info } });
