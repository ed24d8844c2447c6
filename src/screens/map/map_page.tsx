// The Map tab: OpenStreetMap tiles, a circle and a reward marker per paid task, and the task
// sheet a marker opens. Redrawn on every ChatService announcement, so new tasks appear at
// once; the start position from the settings counts only when the map view is created.

import 'leaflet/dist/leaflet.css';
import { divIcon, type DivIcon, type PathOptions } from 'leaflet';
import { createContext, useCallback, useContext, useEffect, useState, type ReactElement } from 'react';
import { Circle, MapContainer, Marker, TileLayer, useMap, useMapEvents } from 'react-leaflet';
import { AppConfig } from '../../config/api_config';
import type { MapTask } from '../../models/task';
import { ChatService } from '../../services/chat_service';
import { LocalizationService } from '../../services/localization_service';
import { AppTheme } from '../../theme/app_theme';
import { startPosition, type MapStartPosition } from './map_start';
import { rewardText } from './reward_text';
import { useService } from '../shell/service_context';
import { TaskDetailsSheet } from './task_details_sheet';
import './map_page.css';

/**
 * The map view's state that outlives the Map page: the home screen makes one and keeps it, so
 * the map comes back where the user left it after a visit to another tab. A new home screen
 * (after signing in again) makes a new one and starts from the settings again.
 */
export class MapController {
  private view: MapStartPosition | null = null;

  /** Where a map view being created opens: the last view the user saw, else `start`. */
  openingView(start: MapStartPosition): MapStartPosition {
    return this.view ?? start;
  }

  remember(view: MapStartPosition): void {
    this.view = view;
  }
}

export const MapControllerContext = createContext<MapController | null>(null);

/**
 * The OpenStreetMap tile usage policy asks every map to credit the map's contributors. It also
 * asks apps to name themselves in a "User-Agent" header, which a page cannot set on image
 * requests: the browser sends its own, with the page's address as the Referer.
 */
const TILE_ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';
/** The deepest zoom the OpenStreetMap servers draw; deeper views enlarge these tiles. */
const TILE_MAX_NATIVE_ZOOM = 19;

const CIRCLE_STYLE: PathOptions = {
  color: AppTheme.accent,
  opacity: 0.5,
  weight: 2,
  fillColor: AppTheme.accent,
  fillOpacity: 0.2,
};

const MARKER_SIZE = 80;

export function MapPage(): ReactElement {
  const chat = useService(ChatService);
  const localization = useService(LocalizationService);
  // A fresh key per opening: the sheet's description and photo never carry over.
  const [sheet, setSheet] = useState<{ task: MapTask; opening: number } | null>(null);

  const showTaskDetails = useCallback((task: MapTask) => {
    setSheet((open) => ({ task, opening: (open?.opening ?? 0) + 1 }));
  }, []);
  const sheetClosed = useCallback(() => setSheet(null), []);

  return (
    <main className="zu-map" data-testid="map-page">
      {buildMapTab(chat, showTaskDetails)}
      {sheet && (
        <TaskDetailsSheet key={sheet.opening} task={sheet.task} localization={localization} onClosed={sheetClosed} />
      )}
    </main>
  );
}

/** The map from the current settings and tasks. */
function buildMapTab(chat: ChatService, showTaskDetails: (task: MapTask) => void): ReactElement {
  return <TaskMap start={startPosition(chat.settings)} tasks={chat.tasks} onTaskTap={showTaskDetails} />;
}

interface TaskMapProps {
  start: MapStartPosition;
  tasks: readonly MapTask[];
  onTaskTap: (task: MapTask) => void;
}

function TaskMap({ start, tasks, onTaskTap }: TaskMapProps): ReactElement {
  const controller = useContext(MapControllerContext);
  // MapContainer reads its centre and zoom only when it creates the view.
  const opening = controller?.openingView(start) ?? start;
  return (
    <MapContainer
      className="zu-map__view"
      center={[opening.latitude, opening.longitude]}
      zoom={opening.zoom}
      // The start zoom may have a fraction, and pinch zoom is continuous.
      zoomSnap={0}
      zoomControl={false}
    >
      <TileLayer url={AppConfig.tileUrl} attribution={TILE_ATTRIBUTION} maxNativeZoom={TILE_MAX_NATIVE_ZOOM} maxZoom={Infinity} />
      <SizeKeeper />
      {controller && <ViewKeeper controller={controller} />}
      {tasks.map((task, index) => (
        <Circle
          key={`${index}:${task.id}`}
          center={[task.latitude, task.longitude]}
          radius={task.radius}
          // Leaflet reads the class name only when it creates the path, the style at any time.
          className="zu-task-circle"
          pathOptions={CIRCLE_STYLE}
          interactive={false}
        />
      ))}
      {tasks.map((task, index) => (
        <Marker
          key={`${index}:${task.id}`}
          position={[task.latitude, task.longitude]}
          icon={markerIcon(rewardText(task.reward))}
          title={task.title}
          eventHandlers={{ click: () => onTaskTap(task) }}
        />
      ))}
    </MapContainer>
  );
}

/**
 * Keeps the map's centre in the middle of its box when the box changes size: the tab can be
 * laid out (the app bar coming in, the page shown again) after the map view was made.
 */
function SizeKeeper(): null {
  const map = useMap();
  useEffect(() => {
    const observer = new ResizeObserver(() => map.invalidateSize());
    observer.observe(map.getContainer());
    return () => observer.disconnect();
  }, [map]);
  return null;
}

function ViewKeeper({ controller }: { controller: MapController }): null {
  const map = useMapEvents({
    moveend: () => {
      const centre = map.getCenter();
      controller.remember({ latitude: centre.lat, longitude: centre.lng, zoom: map.getZoom() });
    },
  });
  return null;
}

// One icon per reward text, so a redraw hands Leaflet the same icon and the marker element stays.
const markerIcons = new Map<string, DivIcon>();

function markerIcon(reward: string): DivIcon {
  let icon = markerIcons.get(reward);
  if (!icon) {
    icon = divIcon({
      className: 'zu-task-marker',
      iconSize: [MARKER_SIZE, MARKER_SIZE],
      iconAnchor: [MARKER_SIZE / 2, MARKER_SIZE / 2],
      html:
        `<span class="zu-task-marker__chip">${escapeHtml(reward)}</span>` +
        '<svg class="zu-task-marker__pin" viewBox="0 0 512 512" aria-hidden="true">' +
        '<path d="M256 32c-88.22 0-160 68.65-160 153 0 40.17 18.31 93.59 54.42 158.78 29 52.34 62.55 99.67 80 123.22a31.75 31.75 0 0 0 51.22 0c17.42-23.55 51-70.88 80-123.22C397.69 278.61 416 225.19 416 185c0-84.35-71.78-153-160-153m0 224a64 64 0 1 1 64-64 64.07 64.07 0 0 1-64 64"/>' +
        '<circle cx="256" cy="192" r="32"/></svg>',
    });
    markerIcons.set(reward, icon);
  }
  return icon;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
