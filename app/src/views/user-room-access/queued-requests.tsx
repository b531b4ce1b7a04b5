/*
 * Lists the signed-in user's requests waiting in the shared accessQueue, and draws nothing when
 * there are none. The queue is asked to load after mounting, its entries are narrowed to the
 * session's user, and each row's button hands the entry's uuid back to the same queue to withdraw
 * it. That uuid also marks the row being sent.
 */
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import { AppColors } from '../../resources/constants/app-colors';
import { useWatch } from '../../resources/constants/change-notifier';
import { useProviderRead } from '../../resources/constants/registry';
import { CustomButton } from '../../resources/components/custom-button';
import { TextWidgets } from '../../resources/components/text-widgets';
import { UserProvider } from '../../resources/providers/user-provider';
import { accessQueue, QueueTexts } from './controller/access-queue';

/** "À envoyer": the signed-in user's requests made without network, each withdrawable. */
export function QueuedRequests() {
  const queue = useWatch(accessQueue);
  const users = useProviderRead(UserProvider);
  // Runs after the first render, which therefore shows what the queue already holds. The empty
  // dependency list keeps later renders from loading again.
  useEffect(() => {
    void accessQueue.load();
  }, []);
  // The heading's count and the rows both come from this one list, so they agree. Without a
  // session the uuid passed is undefined.
  const mine = queue.mine(users.session?.user.uuid);
  // Must stay below the hooks: React needs the same hooks on every render, and the load has to be
  // requested even while the list is empty.
  if (mine.length === 0) return null;
  return (
    <Box
      component="section"
      aria-labelledby="queued-requests"
      data-tag="queued-requests"
      sx={{ p: '12px 16px', flexShrink: 0 }}
    >
      <Box component="h2" id="queued-requests" sx={{ m: 0, mb: '8px' }}>
        {TextWidgets.textBold(AppColors.kBlackColor, `${QueueTexts.title} (${mine.length})`, 16)}
      </Box>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {mine.map((item) => (
          <Box
            component="li"
            key={item.uuid}
            sx={{
              display: 'flex',
              flexWrap: 'wrap',
              alignItems: 'center',
              gap: '8px',
              p: '8px 12px',
              mb: '6px',
              borderRadius: '8px',
              backgroundColor: AppColors.kWhiteColor,
              borderLeft: `4px solid ${AppColors.kPrimaryColor}`,
            }}
          >
            <Box sx={{ flex: '1 1 200px', minWidth: 0, wordBreak: 'break-word' }}>
              {TextWidgets.text300(AppColors.kBlackColor, item.label, 14, { maxLines: 3 })}
              {TextWidgets.text300(
                AppColors.kBlackColor,
                queue.sendingUuid === item.uuid ? "En cours d'envoi…" : QueueTexts.title,
                12,
              )}
            </Box>
            <CustomButton
              label={QueueTexts.withdraw}
              backgroundColor={AppColors.kScaffoldColor}
              textColor={AppColors.kBlackColor}
              action={() => void accessQueue.withdraw(item.uuid)}
            />
          </Box>
        ))}
      </Box>
    </Box>
  );
}
