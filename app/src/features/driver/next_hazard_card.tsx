import { useEffect, useState } from 'react';
import type { NextHazard } from '../../core/driver/next_hazard';
import { DirectionArrow, HazardIcon } from '../../ui/icons';
import { directionWords, glanceDistance, hazardName } from './hazard_text';

/** The hazard the car meets first, large enough to take in at a glance; or that none lies ahead. */
export function NextHazardCard({ next, useMetric }: { next: NextHazard | undefined; useMetric: boolean }) {
  if (next === undefined) {
    return (
      <section className="card next-hazard clear" aria-label="Next hazard" data-testid="next-hazard">
        <span className="next-name">No hazard ahead</span>
      </section>
    );
  }
  const { alert, relativeBearingDegrees } = next;
  const direction = directionWords(relativeBearingDegrees);
  return (
    <section
      className={`card next-hazard priority-${alert.priority.name}`}
      aria-label="Next hazard"
      data-testid="next-hazard"
      data-priority={alert.priority.name}
    >
      <span className="next-icon">
        <HazardIcon inferredType={alert.inferredType} />
      </span>
      <span className="next-name">{hazardName(alert.inferredType)}</span>
      <span className="next-distance" data-testid="next-hazard-distance">
        {glanceDistance(alert.distanceMeters, useMetric)}
      </span>
      <span className="next-priority">{alert.priority.name} priority</span>
      {relativeBearingDegrees !== undefined && (
        <span className="next-arrow" role="img" aria-label={direction} data-degrees={Math.round(relativeBearingDegrees)}>
          <DirectionArrow degrees={relativeBearingDegrees} />
        </span>
      )}
    </section>
  );
}

/**
 * Tells screen readers of each new next hazard, once: a nearer figure for the same hazard every
 * few seconds would drown everything else out.
 */
export function NextHazardAnnouncer({ next, useMetric }: { next: NextHazard | undefined; useMetric: boolean }) {
  const [text, setText] = useState('');
  const hazardId = next?.alert.hazardId;
  useEffect(() => {
    if (next === undefined) {
      setText('');
      return;
    }
    const direction = directionWords(next.relativeBearingDegrees);
    setText(`Next hazard: ${hazardName(next.alert.inferredType)}, ${glanceDistance(next.alert.distanceMeters, useMetric)}${direction ? `, ${direction}` : ''}.`);
    // Only a different hazard is news: `next` and the units are read when it changes.
  }, [hazardId]);
  return (
    <p className="visually-hidden" role="status" aria-live="polite" aria-atomic="true" data-testid="next-hazard-announcement">
      {text}
    </p>
  );
}
