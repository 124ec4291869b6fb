/*
 * A Windows program that the Windows build starts as its browser, and that
 * hands the browser's side of the DevTools pipe on to a Linux Chromium: the
 * app's commands, read from descriptor 3, go to a TCP socket on 127.0.0.1
 * (the port in VIRELAM_BRIDGE_PORT), and what comes back from the socket is
 * written to descriptor 4, where the app reads the answers. Node hands a
 * Windows child its descriptors beyond 2 in the C runtime's block of
 * inherited handles (STARTUPINFO's lpReserved2), which the runtime of this
 * program opens again at the same numbers.
 *
 * Before the pipe's bytes it sends its arguments, as the number of them on
 * a line, then each in UTF-8 ended by a NUL, so that the Linux side starts
 * Chromium with the flags the app gave. It ends when the socket does, which
 * the Linux side closes when its Chromium has ended; the app, ending its
 * browser, ends this program, and the socket closes with it.
 *
 * Built with mingw-w64: x86_64-w64-mingw32-gcc -municode bridge.c -lws2_32
 */
#include <winsock2.h>
#include <ws2tcpip.h>
#include <windows.h>
#include <io.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

static SOCKET sock = INVALID_SOCKET;
static HANDLE commands;
static HANDLE answers;

static int send_all(const char *bytes, int length) {
  while (length > 0) {
    int sent = send(sock, bytes, length, 0);
    if (sent <= 0) return 0;
    bytes += sent;
    length -= sent;
  }
  return 1;
}

/* The app's commands, until it closes its end of the pipe. */
static DWORD WINAPI commands_to_socket(LPVOID unused) {
  static char buffer[65536];
  DWORD got;
  (void)unused;
  while (ReadFile(commands, buffer, sizeof buffer, &got, NULL) && got > 0) {
    if (!send_all(buffer, (int)got)) break;
  }
  shutdown(sock, SD_SEND);
  return 0;
}

static int send_argument(const wchar_t *argument) {
  int length = WideCharToMultiByte(CP_UTF8, 0, argument, -1, NULL, 0, NULL, NULL);
  char *text = malloc(length);
  int sent;
  if (text == NULL) return 0;
  WideCharToMultiByte(CP_UTF8, 0, argument, -1, text, length, NULL, NULL);
  /* The length counts the NUL that ends it, which is sent too. */
  sent = send_all(text, length);
  free(text);
  return sent;
}

int wmain(int argc, wchar_t **argv) {
  WSADATA wsa;
  struct sockaddr_in address;
  const char *port = getenv("VIRELAM_BRIDGE_PORT");
  char count[16];
  static char buffer[65536];
  int i;

  commands = (HANDLE)_get_osfhandle(3);
  answers = (HANDLE)_get_osfhandle(4);
  if (commands == INVALID_HANDLE_VALUE || answers == INVALID_HANDLE_VALUE) {
    fputs("bridge: started without descriptors 3 and 4\n", stderr);
    return 2;
  }
  if (port == NULL) {
    fputs("bridge: VIRELAM_BRIDGE_PORT is not set\n", stderr);
    return 2;
  }
  if (WSAStartup(MAKEWORD(2, 2), &wsa) != 0) return 2;
  sock = socket(AF_INET, SOCK_STREAM, IPPROTO_TCP);
  memset(&address, 0, sizeof address);
  address.sin_family = AF_INET;
  address.sin_port = htons((u_short)atoi(port));
  address.sin_addr.s_addr = htonl(INADDR_LOOPBACK);
  if (sock == INVALID_SOCKET || connect(sock, (struct sockaddr *)&address, sizeof address) != 0) {
    fprintf(stderr, "bridge: cannot connect to 127.0.0.1:%s (%d)\n", port, WSAGetLastError());
    return 2;
  }

  snprintf(count, sizeof count, "%d\n", argc - 1);
  if (!send_all(count, (int)strlen(count))) return 2;
  for (i = 1; i < argc; i++) {
    if (!send_argument(argv[i])) return 2;
  }

  if (CreateThread(NULL, 0, commands_to_socket, NULL, 0, NULL) == NULL) return 2;
  for (;;) {
    int got = recv(sock, buffer, sizeof buffer, 0);
    DWORD written;
    int at = 0;
    if (got <= 0) break;
    while (at < got) {
      if (!WriteFile(answers, buffer + at, (DWORD)(got - at), &written, NULL)) return 0;
      at += (int)written;
    }
  }
  return 0;
}
