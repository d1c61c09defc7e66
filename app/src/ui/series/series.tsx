// The series screen: every group of series as a titled row of posters, each with a way into the group's grid.
import { Constants } from '../../constants';
import { useNavigator } from '../../navigation/navigator';
import { AppColors, FONT_FAMILY } from '../../theme';
import { Tappable } from '../../widgets/tappable';
import { NAV_ROW_ATTR } from '../../platform/focus_nav';
import { useWindowSize } from '../../widgets/responsive';
import { openSeriesDetails, PosterTile } from '../catalogue/poster_tile';
import { ScreenScaffold } from '../common/screen_scaffold';
import { CentredSpinner, errorText } from '../common/centred';
import { DbOperations } from './series_operations';
import { useRequest } from '../common/use_request';
import { useHalfWheelScroll } from '../common/wheel_scroll';

export const SEE_ALL = 'See All   ';
const ROW_HEIGHT = 200;

export function Series() {
  return <SeriesLayout />;
}

export function SeriesLayout() {
  const nav = useNavigator();
  useWindowSize();
  const state = useRequest(() => DbOperations.getData());
  const wheelRef = useHalfWheelScroll();

  let body;
  if (state.kind === 'waiting') body = <CentredSpinner />;
  else if (state.kind === 'failed')
    body = <div style={{ color: '#fff' }}>{errorText(state.error)}</div>;
  else
    body = (
      <div ref={wheelRef} style={{ height: '100%', overflowY: 'auto', padding: '0 8px' }}>
        {state.value.map((g, row) => (
          <section key={g.name} data-testid="series-group" data-nav-section>
            <div style={{ display: 'flex', alignItems: 'center' }}>
              <div
                style={{
                  flex: 4,
                  minWidth: 0,
                  color: AppColors.white,
                  fontFamily: FONT_FAMILY,
                  fontSize: 14,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {g.name}
              </div>
              <div style={{ flex: 1, display: 'flex', justifyContent: 'flex-end' }}>
                <Tappable
                  onTap={() => {
                    Constants.selectedSeriesGroup = g.name;
                    void nav.pushNamed('/series_grouped');
                  }}
                  label={`See all ${g.name}`}
                  // at the edge of the scrolled box: the ring is drawn inside, off the text
                  ringInside
                  style={{
                    padding: '3px 0 3px 6px',
                    color: AppColors.hint,
                    fontFamily: FONT_FAMILY,
                    fontSize: 12,
                    whiteSpace: 'pre',
                  }}
                >
                  {SEE_ALL}
                </Tappable>
              </div>
            </div>
            <div style={{ height: Constants.getHightPercentSize(1) }} />
            <div
              {...{ [NAV_ROW_ATTR]: true }}
              style={{
                height: ROW_HEIGHT,
                display: 'flex',
                overflowX: 'auto',
                overflowY: 'hidden',
              }}
            >
              {g.items.map((item, i) => (
                <PosterTile
                  key={i}
                  item={item}
                  initialFocus={row === 0 && i === 0}
                  onTap={() => openSeriesDetails(nav, item)}
                />
              ))}
            </div>
          </section>
        ))}
      </div>
    );

  return (
    <ScreenScaffold
      name="Series"
      title="Series"
      onBack={() => nav.pop()}
      margins={{ phone: 0, wide: 0 }}
    >
      {body}
    </ScreenScaffold>
  );
}
