import { leafletMap } from './map.leaflet';

/** A map view centred on a point with one fixed marker (the agenda's place map). */
export interface MapPoint {
  lat: number;
  long: number;
}

export interface MapOptions {
  zoom: number;
  /** Address of the marker's picture. */
  markerIcon: string;
  /** The marker's text alternative. */
  markerLabel: string;
  /** Tile address template ({z}/{x}/{y}); a build setting. */
  tiles?: string;
  attribution?: string;
}

export interface MapView {
  /** Loads again what could not be loaded while the device was offline; does nothing otherwise. */
  refresh(): void;
  destroy(): void;
}

export interface MapCapability {
  show(element: HTMLElement, at: MapPoint, options: MapOptions): MapView;
}

let current: MapCapability = leafletMap;

/** Installs the implementation: Leaflet unless a test puts a double in its place. */
export function setMap(impl: MapCapability): void {
  current = impl;
}

export function getMap(): MapCapability {
  return current;
}
