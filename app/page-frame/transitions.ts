/*
 * Builds the animation between two pages from a transition's name and duration: `flip` turns the
 * pages about the vertical axis, and any other name slides them to the right. Both pages move at
 * once under one root animation, which gives them its duration and easing.
 */
import { createAnimation, type Animation } from '@ionic/vue';
import type { Transition } from './navigation';

interface TransitionOptions {
  readonly enteringEl: HTMLElement;
  readonly leavingEl?: HTMLElement;
}

/** Page transitions as Ionic animation builders; easeIn is CSS's ease-in curve. */
export function transitionAnimation(transition: Transition): (base: HTMLElement, opts: unknown) => Animation {
  return (_base, opts) => {
    const { enteringEl, leavingEl } = opts as TransitionOptions;
    const root = createAnimation().duration(transition.duration).easing('ease-in');
    // Ionic hides an entering page with this class; left on, the page would move in unseen.
    const entering = createAnimation().addElement(enteringEl).beforeRemoveClass('ion-page-invisible');
    const leaving = leavingEl ? createAnimation().addElement(leavingEl) : null;
    if (transition.name === 'flip') {
      entering.fromTo('transform', 'perspective(1200px) rotateY(-90deg)', 'perspective(1200px) rotateY(0deg)');
      leaving?.fromTo('transform', 'perspective(1200px) rotateY(0deg)', 'perspective(1200px) rotateY(90deg)').fromTo('opacity', '1', '0');
    } else {
      entering.fromTo('transform', 'translateX(-100%)', 'translateX(0)');
      leaving?.fromTo('transform', 'translateX(0)', 'translateX(100%)');
    }
    root.addAnimation(leaving ? [entering, leaving] : [entering]);
    return root;
  };
}
