import type { Entity, Pair, PropGroup } from './datastore.ts';

/** A trait's value as the entity holds it (number or text as a rule). */
export type TraitIndex = number | string | null;

/** One trait of a cat: a one-character key of its entity and that key's value. */
export interface NekoTrait {
  name: string;
  index?: TraitIndex;
}

/** The two picture bases of the endpoint settings that cat records need. */
export interface ImageBases {
  selectionImagesEndpoint: string;
  recommendationImagesEndpoint: string;
}

/**
 * A cat: its name, its trait list when made from an entity, and its picture.
 * `nekoId` absent (made from a name alone) and `nekoId` empty (an entity without
 * traits) are different states and stay apart.
 */
export abstract class Neko {
  // Declared, not initialised: a record without traits must not carry the member at all.
  declare nekoId?: NekoTrait[];
  declare twitter?: string;
  declare tweetUrl?: string;
  name: string;
  imgSrc: string;

  protected constructor(name: string, imageBase: string, entity?: Entity | null) {
    this.name = name;
    if (entity) this.nekoId = getNekoIdFromBlob(entity);
    this.imgSrc = `${imageBase}/${name}.JPG`;
  }

  /** A trait list as one datastore query group; empty slots become null. */
  static nekoIdToKeyValueArray(traits: readonly (NekoTrait | null | undefined)[]): PropGroup {
    // `Array.from` visits holes too, so an empty slot becomes null like a missing entry.
    return Array.from(traits, (trait) => (trait ? traitPair(trait.name, trait.index) : null));
  }
}

/** A cat of the selection sets; its picture comes from the selection image base. */
export class SelectionNeko extends Neko {
  constructor(settings: ImageBases, name: string, entity?: Entity | null) {
    super(name, settings.selectionImagesEndpoint, entity);
  }
}

/** Every other cat; its picture comes from the recommendation image base. */
export class RecommendationNeko extends Neko {
  constructor(settings: ImageBases, name: string, entity?: Entity | null) {
    super(name, settings.recommendationImagesEndpoint, entity);
  }
}

/**
 * The trait list of an entity: one entry per key of exactly one character, in the
 * entity's member order. Object key order already puts integer keys (the one-digit
 * keys here) first, ascending, then the rest in the order received.
 */
/**
 * A trait as a query pair. The datastore matches numbers and texts only: a trait without one
 * (missing, or null in the record) asks for the entities that lack the member.
 */
export const traitPair = (key: string, index: TraitIndex | undefined): Pair =>
  index === null || index === undefined ? { key } : { key, value: index };

export function getNekoIdFromBlob(entity: Entity): NekoTrait[] {
  return Object.keys(entity)
    .filter((key) => key.length === 1)
    .map((key) => ({ name: key, index: entity[key] as TraitIndex }));
}
