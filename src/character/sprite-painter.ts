/**
 * Draws the pet: fits the pack's canvas into the view's box (centred, standing on the bottom edge),
 * turns, stretches, breathes and lifts the body about its feet as the pose says, and draws the
 * pose's frame cross-faded over the previous one. It draws only frames already decoded and skips
 * the rest: a drawing never decodes or waits. The same fit maps touches back into canvas pixels.
 */
import type { CharacterSpec } from './character-description';
import type { FrameImage } from './character-pack';
import type { LifePose } from './life-engine';

/** The part of a 2D drawing context the painter uses. */
export interface SpriteSurface {
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(radians: number): void;
  scale(x: number, y: number): void;
  drawImage(image: FrameImage, x: number, y: number, w: number, h: number): void;
  globalAlpha: number;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: 'low' | 'medium' | 'high';
}

/** What the painter reads of a pack: its description and its decoded frames (a read counts as a use). */
export interface SpriteFrames {
  readonly spec: CharacterSpec;
  cached(name: string): FrameImage | null;
}

export interface BoxSize {
  readonly width: number;
  readonly height: number;
}

export interface SpriteFit {
  readonly dx: number;
  readonly dy: number;
  /** Box units per canvas pixel. */
  readonly scale: number;
}

export class SpritePainter {
  constructor(
    readonly pack: SpriteFrames,
    readonly pose: LifePose,
    readonly filterQuality: 'low' | 'medium' | 'high' = 'medium',
  ) {}

  static fit(spec: CharacterSpec, box: BoxSize): SpriteFit {
    const { w, h } = spec.canvas;
    const scale = Math.min(box.width / w, box.height / h);
    return { dx: (box.width - w * scale) / 2, dy: box.height - h * scale, scale };
  }

  /** A point of the box in canvas pixels (the pose's motion aside). */
  static toCanvas(spec: CharacterSpec, box: BoxSize, p: { x: number; y: number }): { x: number; y: number } {
    const f = SpritePainter.fit(spec, box);
    return { x: (p.x - f.dx) / f.scale, y: (p.y - f.dy) / f.scale };
  }

  paint(g: SpriteSurface, box: BoxSize): void {
    const spec = this.pack.spec;
    const { w, h } = spec.canvas;
    const pose = this.pose;
    const f = SpritePainter.fit(spec, box);
    g.save();
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = this.filterQuality;
    g.translate(f.dx, f.dy);
    g.scale(f.scale, f.scale);
    g.translate(spec.feet.x, spec.feet.y - pose.lift * h);
    g.rotate((pose.rotation * Math.PI) / 180);
    g.scale(pose.scaleX, pose.scaleY * pose.breathScale);
    g.translate(-spec.feet.x, -spec.feet.y);
    if (pose.previous != null && pose.fade < 1) {
      const now = this.pack.cached(pose.frame);
      const before = this.pack.cached(pose.previous);
      if (!now) this._draw(g, before, 1, w, h);
      else if (!before) this._draw(g, now, 1, w, h);
      else {
        const t = pose.fade;
        this._draw(g, before, 1, w, h);
        this._draw(g, now, t * t * (3 - 2 * t), w, h);
      }
    } else {
      this._draw(g, this.pack.cached(pose.frame), 1, w, h);
    }
    g.restore();
  }

  shouldRepaint(old: SpritePainter): boolean {
    return old.pack !== this.pack || old.pose !== this.pose;
  }

  private _draw(g: SpriteSurface, img: FrameImage | null, opacity: number, w: number, h: number): void {
    if (!img || opacity <= 0) return;
    g.globalAlpha = Math.min(1, opacity);
    g.drawImage(img, 0, 0, w, h);
    g.globalAlpha = 1;
  }
}
